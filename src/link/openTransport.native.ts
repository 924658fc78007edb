import TcpSocket from 'react-native-tcp-socket';

import { netTransport, type CreateConnection } from './netTransport';

/** TCP on Android through react-native-tcp-socket, whose sockets mirror Node's `net`. */
export const openTransport = netTransport(
  TcpSocket.createConnection as unknown as CreateConnection,
);
