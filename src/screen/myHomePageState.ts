// The control screen's state: everything that changes while the remote runs. It is a plain
// class with no React in it, so the connect procedure, the power setting and the joystick
// commands can be exercised without a device; the React page subscribes to it.

import type { Deflection } from '../joystick/deflection';
import type { BrokerClient } from '../link/brokerClient';
import { publishCommand, publishCommands } from '../link/publishCommand';
import { Listeners } from '../listeners';
import { axisCommandText } from './axisCommand';
import { roundPower } from './powerRounding';

export interface MyHomePageDependencies {
  /** The crane controller's IPv4 address, fixed when the app was built. */
  readonly brokerAddress: string;
  /** A new, unconnected client for the crane's broker at this address. */
  readonly createClient: (brokerAddress: string) => BrokerClient;
  /** Diagnostic console. */
  readonly log: (line: string) => void;
  /** Shows a text along the bottom of the screen for a while. */
  readonly showNotification: (text: string) => void;
}

export const CONNECTED_TEXT = 'Подключение установлено';

/** The stops of each stick, "0" on both its topics, sent as one pair. */
const LEFT_STOPS = [
  ['turn', '0'],
  ['move_carriage', '0'],
] as const;
const RIGHT_STOPS = [
  ['move_motor', '0'],
  ['move_hook', '0'],
] as const;
export const NOT_CONNECTED_PREFIX = 'Подключение не установлено, ';

export class _MyHomePageState {
  readonly brokerAddress: string;
  power = 450.0;
  readonly minPower = 200.0;
  readonly maxPower = 700.0;
  /** Outcome of the last connect; chooses the view. Not the live state of the link. */
  isConnected = false;
  client: BrokerClient | null = null;

  private readonly dependencies: MyHomePageDependencies;
  private readonly listeners = new Listeners();
  private changes = 0;
  private started = false;

  constructor(dependencies: MyHomePageDependencies) {
    this.brokerAddress = dependencies.brokerAddress;
    this.dependencies = dependencies;
  }

  /** Registers a redraw callback; returns its removal. Stable, for `useSyncExternalStore`. */
  readonly subscribe = this.listeners.subscribe;

  /** Grows with every state-change step, so a redraw can tell that the fields moved. */
  readonly version = (): number => this.changes;

  /** The screen's only way of changing its fields: the change at once, then the redraw. */
  protected setState(change: () => void): void {
    change();
    this.changes++;
    this.listeners.notify();
  }

  /**
   * First insertion of the screen: starts the first connect without waiting for it. Later
   * calls do nothing, so a development double effect cannot open a second connection.
   */
  setUp(): void {
    if (this.started) return;
    this.started = true;
    void this.connection();
  }

  /** One connect with a fresh client. Every failure ends here; nothing is thrown outward. */
  async connection(): Promise<void> {
    const { createClient, log, showNotification } = this.dependencies;
    const client = createClient(this.brokerAddress);
    // The previous client is dropped as it is, not disconnected.
    this.setState(() => {
      this.client = client;
    });
    try {
      client.useMqtt311();
      log('Connecting');
      await client.connect();
    } catch (error) {
      const description = error instanceof Error ? error.message : String(error);
      log('Caught error: ' + description);
      client.disconnect();
      showNotification(NOT_CONNECTED_PREFIX + description);
      this.lowerConnectedFlag();
      return;
    }
    showNotification(CONNECTED_TEXT);
    this.raiseConnectedFlag();
  }

  /** The power slider moved to `position` (200..700). */
  changePower(position: number): void {
    this.setState(() => {
      this.power = roundPower(position);
    });
  }

  /** The reconnect button: back to the waiting view at once, then a connect with a new client. */
  reconnect(): void {
    this.lowerConnectedFlag();
    void this.connection();
  }

  raiseConnectedFlag(): void {
    this.setState(() => {
      this.isConnected = true;
    });
  }

  lowerConnectedFlag(): void {
    this.setState(() => {
      this.isConnected = false;
    });
  }

  onLeftJoystickReport(deflection: Deflection): void {
    // Pushing the left stick up (negative y) moves the carriage forward.
    publishCommand(this.client, 'turn', axisCommandText(deflection.x, 1, this.power));
    publishCommand(this.client, 'move_carriage', axisCommandText(deflection.y, -1, this.power));
  }

  onLeftJoystickRelease(): void {
    publishCommands(this.client, LEFT_STOPS);
  }

  onRightJoystickReport(deflection: Deflection): void {
    publishCommand(this.client, 'move_motor', axisCommandText(deflection.x, 1, this.power));
    publishCommand(this.client, 'move_hook', axisCommandText(deflection.y, 1, this.power));
  }

  onRightJoystickRelease(): void {
    publishCommands(this.client, RIGHT_STOPS);
  }
}
