// The bundler picks WaitingView.web.tsx or WaitingView.native.tsx for its platform; this
// file only gives the type checker one to resolve.
export { WaitingView } from './WaitingView.web';
