// The app's own per-record step, as the transport takes it: an outgoing record sealed from its
// header and payload, an incoming frame opened with its payload copied out as the assembler does.
import { type NoiseChannel } from '../../src/channel/noise';
import { HEADER_BYTES } from '../../src/channel/records';

/** The frame for the socket; a view that holds until the next seal. */
export function sealRecord(
  channel: NoiseChannel,
  header: Uint8Array,
  payload: Uint8Array,
): Uint8Array {
  return channel.seal(header, payload);
}

/** The payload, the caller's own. */
export function openRecord(channel: NoiseChannel, frame: Uint8Array): Uint8Array {
  return channel.open(frame, (plain) => plain.subarray(HEADER_BYTES).slice());
}
