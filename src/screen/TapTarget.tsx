// The bundler picks TapTarget.web.tsx or TapTarget.native.tsx for its platform; this file
// only gives the type checker one to resolve.
export { TapTarget } from './TapTarget.web';
