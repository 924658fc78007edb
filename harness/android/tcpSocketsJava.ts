// NativeModules.TcpSockets for the Android files under Jest: react-native-tcp-socket 6.4.3's
// own Java (TcpSocketModule and the classes it drives, compiled by ./javaBuild.ts) running in
// a JVM of this test file's own, on real loopback sockets. Each call of the library's
// JavaScript (Socket.js) is one line to harness/android/java/.../TcpSocketsDriver.java, which
// calls the module's @ReactMethod on one "native modules" thread as React Native does; each
// event the Java emits, from whichever of its threads, comes back as one line and goes to the
// device event emitter.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

import { DRIVER_CLASS, javaClassesFolder } from './javaBuild';

/** How the Java hands an event to JavaScript: RCTDeviceEventEmitter.emit(name, params). */
export type EmitDeviceEvent = (eventName: string, params: Record<string, unknown>) => void;

/** What the Java holds of one client socket the JavaScript asked for. */
export interface JavaSocket {
  readonly id: number;
  /** As the JavaScript passed them to connect(). */
  readonly host: string;
  readonly port: number;
  /** The java.net.Socket connected at some point. */
  readonly connected: boolean;
  /** TCP_NODELAY on the java.net.Socket; null once it is closed, or when there is none. */
  readonly noDelay: boolean | null;
  /** java.net.Socket.isClosed(); null when the client never had a socket. */
  readonly closed: boolean | null;
}

type DriverLine =
  | { event: string; params: Record<string, unknown> & { id?: number } }
  | { reply: number; sockets: JavaSocket[] }
  | { crash: string };

export class TcpSocketsJava {
  private readonly send: (command: object) => void;
  private readonly replies = new Map<number, (sockets: JavaSocket[]) => void>();
  private nextReply = 0;
  /** Clients asked for and not yet closed; true once the Java has reported on them. */
  private readonly open = new Map<number, boolean>();
  /** Clients to destroy as soon as the Java reports on them (their connect was still running). */
  private readonly destroyOnReport = new Set<number>();
  private readonly failingHosts = new Set<string>();

  constructor(emit: EmitDeviceEvent) {
    const classes = javaClassesFolder();
    if (!existsSync(classes)) {
      throw new Error(`No Java classes at ${classes}: run Jest with jest.android.config.js`);
    }
    const java = spawn('java', ['-XX:TieredStopAtLevel=1', '-cp', classes, DRIVER_CLASS], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let errors = '';
    java.stderr.setEncoding('utf8');
    // The library's Log.e lines: kept only to tell why a JVM ended early.
    java.stderr.on('data', (text: string) => (errors = (errors + text).slice(-4000)));
    java.on('error', (error) => this.crash(`no JVM: ${error.message}`));
    java.on('exit', (code) => {
      if (code !== 0) this.crash(`the JVM exited with ${code}: ${errors}`);
    });
    createInterface({ input: java.stdout }).on('line', (text) => {
      const line = JSON.parse(text) as DriverLine;
      if ('crash' in line) {
        this.crash(line.crash);
      } else if ('reply' in line) {
        this.replies.get(line.reply)?.(line.sockets);
        this.replies.delete(line.reply);
      } else {
        this.report(line.event, line.params.id);
        emit(line.event, line.params);
      }
    });
    this.send = (command) => java.stdin.write(JSON.stringify(command) + '\n');
    // The JVM ends with this process: its standard input closes.
    java.unref();
    for (const stream of [java.stdin, java.stdout, java.stderr]) {
      (stream as unknown as { unref(): void }).unref();
    }
  }

  // The module's @ReactMethods (TcpSocketModule.java:83-232) that Socket.js, Server.js and
  // the event emitter call.
  connect(id: number, host: string, port: number, options: object): void {
    this.open.set(id, false);
    if (this.failingHosts.has(host)) this.send({ op: 'failConnect', id, host, port });
    else this.call('connect', id, host, port, options);
  }
  write(id: number, base64: string, msgId: number): void {
    this.call('write', id, base64, msgId);
  }
  end(id: number): void {
    this.call('end', id);
  }
  destroy(id: number): void {
    this.call('destroy', id);
  }
  setNoDelay(id: number, noDelay: boolean): void {
    this.call('setNoDelay', id, noDelay);
  }
  setKeepAlive(id: number, enable: boolean, initialDelay: number): void {
    this.call('setKeepAlive', id, enable, initialDelay);
  }
  pause(id: number): void {
    this.call('pause', id);
  }
  resume(id: number): void {
    this.call('resume', id);
  }
  startTLS(id: number, tlsOptions: object): void {
    this.call('startTLS', id, tlsOptions);
  }
  listen(id: number, options: object): void {
    this.call('listen', id, options);
  }
  close(id: number): void {
    this.call('close', id);
  }
  addListener(eventName: string): void {
    this.call('addListener', eventName);
  }
  removeListeners(count: number): void {
    this.call('removeListeners', count);
  }

  /** What the Java holds of every client socket asked for so far, in order. */
  sockets(): Promise<JavaSocket[]> {
    const reply = this.nextReply++;
    return new Promise((resolve) => {
      this.replies.set(reply, resolve);
      this.send({ op: 'sockets', reply });
    });
  }

  /**
   * Every later connect to `host` fails in the module's connect with an exception that has
   * no message, as some of Android's have: the library's own TcpEventListener.onError
   * builds the error event (TcpSocketModule.java:103-104).
   */
  failConnectsTo(host: string): void {
    this.failingHosts.add(host);
  }

  /** Destroys every client socket still open, as the app's end would; for a test's teardown. */
  closeAll(): void {
    for (const [id, reported] of this.open) {
      if (!reported) {
        this.destroyOnReport.add(id);
        continue;
      }
      this.call('destroy', id);
      this.open.delete(id);
    }
    this.failingHosts.clear();
  }

  private call(method: string, ...args: unknown[]): void {
    this.send({ op: 'call', method, args });
  }

  /** A client the Java reported on is in the module's map, so destroy() finds it. */
  private report(event: string, id: number | undefined): void {
    if (id === undefined || !this.open.has(id)) return;
    if (event === 'close') {
      this.open.delete(id);
      return;
    }
    this.open.set(id, true);
    if (this.destroyOnReport.delete(id)) this.call('destroy', id);
  }

  /**
   * What would crash the app on a device: an exception out of a @ReactMethod or on any of the
   * Java's threads. It goes to console.error, which fails the test (afterEachTest.ts).
   */
  private crash(text: string): void {
    console.error(`react-native-tcp-socket's Java crashed the app: ${text}`);
  }
}
