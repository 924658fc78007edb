import { webSocketTransport } from './webSocketTransport';

/** The browser's link: through the bridge that served this page, with its own WebSocket. */
export const openTransport = webSocketTransport(WebSocket, location);
