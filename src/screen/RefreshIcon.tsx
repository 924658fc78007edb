// The bundler picks RefreshIcon.web.tsx or RefreshIcon.native.tsx for its platform; this
// file only gives the type checker one to resolve.
export { RefreshIcon } from './RefreshIcon.web';
