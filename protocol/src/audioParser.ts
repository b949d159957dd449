// Socket.IO's packet parser with one addition: an event "audio_opus" whose only argument is the
// bytes of an Opus frame travels as one bare binary WebSocket message, not as a JSON header plus
// an attachment (two messages, ~30 bytes more a frame). A bare binary message is otherwise never
// sent by Socket.IO, so peers using the stock parser are unaffected: they are never sent one, and
// what they send decodes exactly as before. Both sides install it (`parser` option).
import {
  Decoder as StockDecoder,
  Encoder as StockEncoder,
  PacketType,
  protocol,
  type Packet,
} from 'socket.io-parser';
import { FRAME_KIND_OPUS, OPUS_EVENT } from './opusFrame.ts';

/** The bytes of a packet that goes out bare, or null for every other packet. */
function bareFrame(p: Packet): Uint8Array | null {
  if (p.type !== PacketType.EVENT || (p.nsp !== '/' && p.nsp !== undefined) || p.id !== undefined)
    return null;
  const d: unknown = p.data;
  if (!Array.isArray(d) || d.length !== 2 || d[0] !== OPUS_EVENT) return null;
  const bytes: unknown = d[1];
  return bytes instanceof Uint8Array && bytes[0] === FRAME_KIND_OPUS ? bytes : null;
}

function asBytes(obj: unknown): Uint8Array | null {
  if (obj instanceof Uint8Array) return obj;
  if (obj instanceof ArrayBuffer) return new Uint8Array(obj);
  if (ArrayBuffer.isView(obj)) return new Uint8Array(obj.buffer, obj.byteOffset, obj.byteLength);
  return null;
}

export class Encoder extends StockEncoder {
  override encode(obj: Packet): (string | Uint8Array)[] {
    const bare = bareFrame(obj);
    return bare ? [bare] : (super.encode(obj) as (string | Uint8Array)[]);
  }
}

export class Decoder extends StockDecoder {
  override add(obj: unknown): void {
    if (typeof obj !== 'string' && !(this as unknown as { reconstructor: unknown }).reconstructor) {
      const bytes = asBytes(obj);
      if (bytes !== null && bytes[0] === FRAME_KIND_OPUS) {
        const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: [OPUS_EVENT, bytes] };
        (this as unknown as { emitReserved(ev: 'decoded', p: Packet): void }).emitReserved('decoded', packet);
        return;
      }
    }
    super.add(obj);
  }
}

/** What Socket.IO's `parser` option takes, on the server and in the client. */
export const audioParser = { protocol, PacketType, Encoder, Decoder };
