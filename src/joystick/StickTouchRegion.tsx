// The bundler picks StickTouchRegion.web.tsx or StickTouchRegion.native.tsx for its
// platform (a platform file wins only over a file of the same extension, hence .tsx
// here); this file only gives the type checker one to resolve.
export { StickTouchRegion } from './StickTouchRegion.web';
