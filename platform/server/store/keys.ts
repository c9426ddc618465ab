import { Timestamp, type MapValue, type Value } from "../../common/values.ts";
import { compareStrings } from "../../common/order.ts";

/*
 * Order-preserving byte keys: comparing two keys byte by byte (as SQLite compares BLOBs) gives the same
 * order as compareValues in common/order.ts. Every encoding is self-delimiting, so a key of a value
 * followed by the key of a document id sorts by (value, id).
 */

const T_NULL = 0x05;
const T_FALSE = 0x0a;
const T_TRUE = 0x0b;
const T_NUMBER = 0x14;
const T_TIMESTAMP = 0x1e;
const T_STRING = 0x28;
const T_ARRAY = 0x32;
const T_MAP = 0x3c;
const END = 0x00;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  len = 0;
  private ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }
  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }
  double(n: number) {
    this.ensure(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    // Flip so that negative numbers sort before positive ones, bytewise.
    if (this.buf[this.len] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.len + i] ^= 0xff;
    else this.buf[this.len] ^= 0x80;
    this.len += 8;
  }
  uint32(n: number) {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }
  /** UTF-16 code units big-endian, 0x00 escaped as 00 FF, terminated by 00 01. */
  string(s: string) {
    this.ensure(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const hi = u >> 8;
      const lo = u & 0xff;
      this.buf[this.len++] = hi;
      if (hi === 0) this.buf[this.len++] = 0xff;
      this.buf[this.len++] = lo;
      if (lo === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function put(b: Bytes, v: Value): void {
  if (v === null) return b.byte(T_NULL);
  switch (typeof v) {
    case "boolean":
      return b.byte(v ? T_TRUE : T_FALSE);
    case "number":
      b.byte(T_NUMBER);
      return b.double(v);
    case "string":
      b.byte(T_STRING);
      return b.string(v);
  }
  if (v instanceof Timestamp) {
    b.byte(T_TIMESTAMP);
    b.double(v.seconds);
    return b.uint32(v.nanoseconds);
  }
  if (Array.isArray(v)) {
    b.byte(T_ARRAY);
    for (const e of v) put(b, e);
    return b.byte(END);
  }
  b.byte(T_MAP);
  const m = v as MapValue;
  for (const k of Object.keys(m).sort(compareStrings)) {
    b.byte(T_STRING);
    b.string(k);
    put(b, m[k]);
  }
  b.byte(END);
}

/** Key of a document id alone (the order of queries without an ordering). */
export function idKey(id: string): Buffer {
  const b = new Bytes();
  b.string(id);
  return b.done();
}

/** Key of (value, id): the order of a query ordered by a field holding `value`. */
export function valueIdKey(value: Value, id: string): Buffer {
  const b = new Bytes();
  put(b, value);
  b.string(id);
  return b.done();
}

export function valueKey(value: Value): Buffer {
  const b = new Bytes();
  put(b, value);
  return b.done();
}
