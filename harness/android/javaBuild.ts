// react-native-tcp-socket's own Java, compiled unchanged from node_modules for the Android
// tests, against the stubs and the driver in harness/android/java/. Jest's globalSetup builds
// it once per run; every test file's JVM runs the classes of the sources it has now.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const LIBRARY = join(
  ROOT,
  'node_modules/react-native-tcp-socket/android/src/main/java/com/asterinet/react/tcpsocket',
);
/**
 * The client's classes and those TcpSocketModule names. TcpSocketPackage (React Native's
 * package registration) is left out, and SSLCertificateHelper (Bouncy Castle, org.json) is
 * replaced by the driver's own class of that name: the remote never asks for TLS.
 */
const LIBRARY_FILES = [
  'TcpSocketModule.java',
  'TcpSocketClient.java',
  'TcpEventListener.java',
  'TcpSocket.java',
  'TcpSocketServer.java',
  'KeystoreInfo.java',
  'ResolvableOption.java',
].map((name) => join(LIBRARY, name));

/** The driver's main class, in the library's package so it reaches the module's clients. */
export const DRIVER_CLASS = 'com.asterinet.react.tcpsocket.TcpSocketsDriver';

function javaFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function sources(): string[] {
  return [...LIBRARY_FILES, ...javaFiles(join(__dirname, 'java'))];
}

/** The folder of the classes built from the sources as they are now. */
export function javaClassesFolder(): string {
  const hash = createHash('sha256');
  for (const file of sources()) {
    hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return join(ROOT, 'node_modules/.cache/android-tcp-sockets', hash.digest('hex').slice(0, 16));
}

/** Builds the classes unless this very set of sources was built before. */
export default function buildJava(): void {
  const folder = javaClassesFolder();
  if (existsSync(folder)) return;
  const building = `${folder}.${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  execFileSync('javac', ['-nowarn', '-encoding', 'UTF-8', '-d', building, ...sources()], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Another run may have built the same sources meanwhile: either folder will do.
  try {
    renameSync(building, folder);
  } catch {
    rmSync(building, { recursive: true, force: true });
  }
}
