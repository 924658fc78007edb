// Android opens its TCP connection when the first connect asks for it; nothing to start
// early (earlyLink.web.ts is the browser's).
export {};
