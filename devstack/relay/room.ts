import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Admission } from '../contracts';
import type { RelayFaults } from './faults';
import { bufferOf, parseControl } from './frames';

export const FRAME_LIMIT = 65535;
/** Frames the relay sends to the phone before it waits for the phone's "consumed". */
export const PHONE_WINDOW = 16;

export interface RelayStats {
  /** "connected" announcements made (one per phone connection with a desktop present). */
  connections: number;
  framesToDesktop: number;
  framesToPhone: number;
  credits: number;
  consumed: number;
  /** "consumed" messages that did not match the oldest unacknowledged frame. */
  consumedMismatches: number;
  refusedUpgrades: number;
  /** Phone frames that came while the credit for the previous one was still owed. */
  uncreditedFrames: number;
}

export function newStats(): RelayStats {
  return {
    connections: 0,
    framesToDesktop: 0,
    framesToPhone: 0,
    credits: 0,
    consumed: 0,
    consumedMismatches: 0,
    refusedUpgrades: 0,
    uncreditedFrames: 0,
  };
}

/**
 * One room: at most one desktop and one phone. The phone side is metered: every frame it sends is
 * answered with a credit of its byte count, and frames to it wait while PHONE_WINDOW of them are not
 * yet acknowledged with "consumed".
 */
export class Room {
  desktop: WebSocket | undefined;
  phone: WebSocket | undefined;
  admission: Admission | undefined;
  /** The current connection id, set while both sides are in. */
  connection: string | undefined;
  private toPhone: Buffer[] = [];
  /** Lengths of frames sent to the phone and not yet acknowledged, oldest first. */
  private unconsumed: number[] = [];
  private indexToPhone = 0;
  private indexToDesktop = 0;
  /** The phone's last frame has not been credited yet; it may send nothing until it is. */
  private creditOwed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly name: string,
    private readonly faults: RelayFaults,
    private readonly stats: RelayStats,
  ) {}

  get empty(): boolean {
    return this.desktop === undefined && this.phone === undefined;
  }

  joinDesktop(ws: WebSocket): void {
    this.desktop?.close(1001, 'replaced');
    this.desktop = ws;
    ws.on('message', (data, isBinary) => {
      if (this.desktop !== ws) return;
      if (isBinary) this.fromDesktop(bufferOf(data));
      else this.desktopText(bufferOf(data).toString());
    });
    ws.on('close', () => {
      if (this.desktop !== ws) return;
      this.desktop = undefined;
      // Without its desktop the room has nothing to offer the phone.
      this.closePhone();
    });
    ws.on('error', () => undefined);
    this.announce();
  }

  joinPhone(ws: WebSocket, admission: Admission): void {
    const previous = this.phone;
    this.phone = undefined;
    if (previous !== undefined) {
      previous.close(1001, 'replaced');
      this.left();
    }
    this.phone = ws;
    this.admission = admission;
    ws.on('message', (data, isBinary) => {
      if (this.phone !== ws) return;
      if (isBinary) this.fromPhone(bufferOf(data));
      else this.phoneText(bufferOf(data).toString());
    });
    ws.on('close', () => {
      if (this.phone !== ws) return;
      this.phone = undefined;
      this.left();
    });
    ws.on('error', () => undefined);
    this.announce();
  }

  /** Closes the phone's side in order. */
  closePhone(): void {
    const phone = this.phone;
    if (phone === undefined) return;
    this.phone = undefined;
    phone.close(1001, 'closed');
    this.left();
  }

  closeDesktop(): void {
    this.desktop?.close(1001, 'closed');
  }

  /** Sends a text frame to the phone as it is (unexpected control messages in tests). */
  sendToPhone(text: string): void {
    this.phone?.send(text);
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.phone?.terminate();
    this.desktop?.terminate();
    this.phone = undefined;
    this.desktop = undefined;
  }

  private announce(): void {
    if (this.phone === undefined || this.desktop === undefined || this.admission === undefined) {
      return;
    }
    this.resetFlow();
    const connection = randomBytes(16).toString('hex');
    this.connection = connection;
    this.stats.connections += 1;
    this.desktop.send(
      JSON.stringify({
        op: 'connected',
        connection,
        invite: this.admission.invite,
        devicePublicKey: this.admission.devicePublicKey,
      }),
    );
    this.phone.send(JSON.stringify({ op: 'connected', connection, pairing: false }));
  }

  private left(): void {
    this.resetFlow();
    if (this.connection !== undefined) {
      this.connection = undefined;
      this.desktop?.send(JSON.stringify({ op: 'disconnected' }));
    }
  }

  private resetFlow(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.toPhone = [];
    this.unconsumed = [];
    this.indexToPhone = 0;
    this.indexToDesktop = 0;
    this.creditOwed = false;
  }

  private fromPhone(frame: Buffer): void {
    const phone = this.phone;
    if (phone === undefined) return;
    if (this.connection === undefined || this.desktop === undefined) {
      phone.close(1008, 'not connected');
      return;
    }
    if (frame.length > FRAME_LIMIT) {
      phone.close(1009, 'frame too large');
      return;
    }
    // One frame at a time: a phone that sends before its credit breaks the metering.
    if (this.creditOwed) {
      this.stats.uncreditedFrames += 1;
      this.closePhone();
      return;
    }
    const event = {
      room: this.name,
      direction: 'to-desktop' as const,
      index: this.indexToDesktop++,
      bytes: frame.length,
    };
    if (this.faults.shouldCut(event)) {
      this.closePhone();
      return;
    }
    if (this.faults.shouldCutDesktop(event)) {
      this.closeDesktop();
      return;
    }
    this.desktop.send(frame, { binary: true });
    this.stats.framesToDesktop += 1;
    this.credit(phone, frame.length);
  }

  private credit(phone: WebSocket, bytes: number): void {
    this.creditOwed = true;
    if (this.faults.takeWithheld()) return;
    const delay = this.faults.takeCreditDelay();
    const send = (): void => {
      if (this.phone !== phone) return;
      this.creditOwed = false;
      this.stats.credits += 1;
      phone.send(JSON.stringify({ op: 'credit', bytes: this.faults.creditFor(bytes) }));
    };
    if (delay <= 0) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      send();
    }, delay);
    this.timers.add(timer);
  }

  private phoneText(text: string): void {
    const phone = this.phone;
    if (phone === undefined) return;
    if (text === 'ping') {
      phone.send('pong');
      return;
    }
    const message = parseControl(text);
    if (message?.['op'] !== 'consumed') return;
    const expected = this.unconsumed.shift();
    this.stats.consumed += 1;
    if (expected === undefined || message['bytes'] !== expected + 16) {
      this.stats.consumedMismatches += 1;
      this.closePhone();
      return;
    }
    this.pump();
  }

  private fromDesktop(frame: Buffer): void {
    if (this.phone === undefined || this.connection === undefined) return;
    if (frame.length > FRAME_LIMIT) {
      this.desktop?.close(1009, 'frame too large');
      return;
    }
    this.toPhone.push(frame);
    this.pump();
  }

  private pump(): void {
    while (this.toPhone.length > 0 && this.unconsumed.length < PHONE_WINDOW) {
      const phone = this.phone;
      const next = this.toPhone.shift();
      if (phone === undefined || next === undefined) return;
      const event = {
        room: this.name,
        direction: 'to-phone' as const,
        index: this.indexToPhone++,
        bytes: next.length,
      };
      if (this.faults.shouldCut(event)) {
        this.closePhone();
        return;
      }
      if (this.faults.shouldCutDesktop(event)) {
        this.closeDesktop();
        return;
      }
      const frame = this.faults.alterToPhone(next);
      this.unconsumed.push(frame.length);
      this.stats.framesToPhone += 1;
      phone.send(frame, { binary: true });
    }
  }

  private desktopText(text: string): void {
    const desktop = this.desktop;
    if (desktop === undefined) return;
    if (text === 'ping') {
      desktop.send('pong');
      return;
    }
    // The desktop drops the phone it refuses (a bad hello) or that a test wants cut.
    if (parseControl(text)?.['op'] === 'cut') this.closePhone();
  }
}
