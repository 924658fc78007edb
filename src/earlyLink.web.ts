// Imported first of all by main.tsx: evaluating the browser's link makes its WebSocket to
// the bridge (openTransport.web.ts), so the handshake and the bridge's connection to the
// crane's broker go on while the libraries load and the first screen is drawn.
import './link/openTransport';
