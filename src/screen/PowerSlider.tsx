// The bundler picks PowerSlider.web.tsx or PowerSlider.native.tsx for its platform; this
// file only gives the type checker one to resolve.
export { PowerSlider } from './PowerSlider.web';
