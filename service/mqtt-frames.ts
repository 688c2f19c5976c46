import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** A packet declaring more than the bound: the connection is closed before it is buffered. */
export class PacketTooLarge extends Error {
  override name = 'PacketTooLarge';
}

/**
 * Follows MQTT packet boundaries through a byte stream, from each fixed
 * header's remaining length, without holding the bodies.
 */
export class PacketBounds {
  private header: number[] = [];
  private left = 0;

  constructor(private readonly maxBody: number) {}

  /** The offsets in the chunk where packets end. Throws PacketTooLarge, or on a malformed length. */
  feed(chunk: Uint8Array): number[] {
    const ends: number[] = [];
    let i = 0;
    while (i < chunk.length) {
      if (this.left > 0) {
        const take = Math.min(this.left, chunk.length - i);
        i += take;
        this.left -= take;
        if (this.left === 0) ends.push(i);
        continue;
      }
      this.header.push(chunk[i++]!);
      if (this.header.length === 1) continue;
      if (this.header[this.header.length - 1]! & 0x80) {
        // The remaining length takes at most four bytes.
        if (this.header.length === 5) throw new PacketTooLarge('malformed remaining length');
        continue;
      }
      let length = 0;
      for (let k = this.header.length - 1; k >= 1; k--) length = length * 128 + (this.header[k]! & 0x7f);
      if (length > this.maxBody) throw new PacketTooLarge(`a packet of ${length} bytes`);
      this.header = [];
      this.left = length;
      if (length === 0) ends.push(i);
    }
    return ends;
  }
}

/**
 * The stream aedes reads and writes for one WebSocket. Incoming packets are
 * bounded in size; outgoing ones go out one WebSocket frame each, where aedes
 * writes a packet in pieces (which some clients cannot take) and ws would send
 * a frame per piece.
 */
export function mqttStream(ws: WebSocket, maxIncomingBody: number): Duplex {
  const incoming = new PacketBounds(maxIncomingBody);
  const outgoing = new PacketBounds(Number.MAX_SAFE_INTEGER);
  let pending: Buffer[] = [];

  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      let ends: number[];
      try {
        ends = outgoing.feed(chunk);
      } catch (err) {
        return done(err as Error);
      }
      let from = 0;
      for (const end of ends) {
        pending.push(chunk.subarray(from, end));
        ws.send(pending.length === 1 ? pending[0]! : Buffer.concat(pending));
        pending = [];
        from = end;
      }
      if (from < chunk.length) pending.push(chunk.subarray(from));
      done();
    },
    final(done) {
      ws.close();
      done();
    },
    destroy(err, done) {
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.terminate();
      done(err);
    },
  });

  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    try {
      incoming.feed(bytes);
    } catch (err) {
      // 1009: message too big.
      ws.close(1009);
      stream.destroy(err as Error);
      return;
    }
    stream.push(bytes);
  });
  ws.on('close', () => {
    stream.push(null);
    stream.destroy();
  });
  ws.on('error', (err) => stream.destroy(err));
  return stream;
}
