/** Devices whose process died while holding their sockets; they are offline now. */
export type OrphanedDevicesListener = (deviceIds: readonly string[]) => Promise<void>;
/** Devices this process holds that had been taken for a dead process's; they are online again. */
export type ReclaimedDevicesListener = (deviceIds: readonly string[]) => Promise<void>;

/**
 * Who is connected anywhere: which users have an open client socket (and which conversation each
 * shows) and which devices a live socket, whichever process holds them. The hub and the gateway
 * record their own sockets here; the automatic modes ask it. One process on its own keeps this in memory.
 */
export interface Presence {
  addClient(userId: string, connectionId: string): void;
  removeClient(userId: string, connectionId: string): void;
  isUserConnected(userId: string): Promise<boolean>;
  /**
   * Records which conversation the client on this socket shows (null: none). A socket that is
   * not recorded, or no longer, is ignored.
   */
  showConversation(userId: string, connectionId: string, conversationId: string | null): void;
  /** Whether one of the user's open sockets, on whichever process, shows the conversation. */
  isConversationShown(userId: string, conversationId: string): Promise<boolean>;
  /** Records this process's socket `connectionId` as the device's live one, replacing any other. */
  holdDevice(deviceId: string, connectionId: string): Promise<void>;
  /** Forgets the socket; false when another socket (here or elsewhere) has taken the device over. */
  releaseDevice(deviceId: string, connectionId: string): Promise<boolean>;
  isDeviceOnline(deviceId: string): Promise<boolean>;
  /** Whether other processes share the load (and so devices may be connected elsewhere). */
  readonly spansProcesses: boolean;
  onOrphanedDevices(listener: OrphanedDevicesListener): void;
  onReclaimedDevices(listener: ReclaimedDevicesListener): void;
  close(): Promise<void>;
}

export class LocalPresence implements Presence {
  readonly spansProcesses = false;
  /** Per user, each socket and the conversation it shows. */
  private readonly clients = new Map<string, Map<string, string | null>>();
  private readonly devices = new Map<string, string>();

  addClient(userId: string, connectionId: string): void {
    let connections = this.clients.get(userId);
    if (!connections) {
      connections = new Map();
      this.clients.set(userId, connections);
    }
    connections.set(connectionId, null);
  }

  showConversation(userId: string, connectionId: string, conversationId: string | null): void {
    const connections = this.clients.get(userId);
    if (connections?.has(connectionId)) connections.set(connectionId, conversationId);
  }

  isConversationShown(userId: string, conversationId: string): Promise<boolean> {
    const shown = [...(this.clients.get(userId)?.values() ?? [])];
    return Promise.resolve(shown.includes(conversationId));
  }

  removeClient(userId: string, connectionId: string): void {
    const connections = this.clients.get(userId);
    connections?.delete(connectionId);
    if (connections?.size === 0) this.clients.delete(userId);
  }

  isUserConnected(userId: string): Promise<boolean> {
    return Promise.resolve(this.clients.has(userId));
  }

  holdDevice(deviceId: string, connectionId: string): Promise<void> {
    this.devices.set(deviceId, connectionId);
    return Promise.resolve();
  }

  releaseDevice(deviceId: string, connectionId: string): Promise<boolean> {
    if (this.devices.get(deviceId) !== connectionId) return Promise.resolve(false);
    this.devices.delete(deviceId);
    return Promise.resolve(true);
  }

  isDeviceOnline(deviceId: string): Promise<boolean> {
    return Promise.resolve(this.devices.has(deviceId));
  }

  // No other process can die holding devices, nor take this one for dead.
  onOrphanedDevices(): void {}

  onReclaimedDevices(): void {}

  close(): Promise<void> {
    this.clients.clear();
    this.devices.clear();
    return Promise.resolve();
  }
}
