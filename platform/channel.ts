// A named method channel between the app and its host: a call carries a method name and
// one argument; a reply is a success with a value, an error (code, message, details), or
// "not implemented". Values cross as encoded bytes, so neither side ever holds an object
// of the other side.
//
// Plain data only: null, booleans, finite numbers, texts, arrays and plain objects
// (text keys). Anything else is rejected with a TypeError before it is sent, instead of
// being mangled by the encoder: NaN and Infinity would become null, a Date a text, a Map
// an empty object, undefined a missing member, and a cycle would never end.
//
// Lists and maps nest at most `maxChannelDepth` deep, both ways. The contract's deepest
// value is a few levels; a value nested tens of thousands deep decodes fine but overflows
// the stack of whatever walks it later (a copy, a text form, the encoder), far from the
// call it came with.

import { isMap } from './values.ts';

export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;
export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** An error reply of the other side. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
  }
}

/** The other side has no handler for this method (or for the whole channel). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }
}

/** What one side answers to a message: encoded reply bytes, or null for "not implemented". */
export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array | null>;

/** One side's end of the byte pipe that carries every channel. */
export interface ChannelTransport {
  /** Sends a message to the other side's handler of `channel`; null when there is none. */
  send(channel: string, message: Uint8Array): Promise<Uint8Array | null>;
  /** Installs (or with null removes) this side's handler of `channel`. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

// ---- codec ----

/**
 * Throws a TypeError naming where in `value` the first thing that is not plain data sits.
 * `where` is the path shown in the message ("argument", "argument.files[2]").
 */
export function assertChannelValue(value: unknown, where = 'value'): asserts value is ChannelValue {
  _check(value, where, new Set());
}

/** How deep lists and maps may nest inside one channel value. */
export const maxChannelDepth = 128;

function _tooDeep(where: string): TypeError {
  const shown = where.length > 60 ? where.slice(0, 60) + '…' : where;
  return new TypeError(`${shown}: lists and maps nest more than ${maxChannelDepth} deep`);
}

function _check(v: unknown, where: string, open: Set<object>): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v))
      throw new TypeError(`${where}: ${v} cannot cross the channel (numbers must be finite)`);
    return;
  }
  if (v === undefined) {
    throw new TypeError(
      `${where}: undefined cannot cross the channel (use null or leave the member out)`,
    );
  }
  if (typeof v !== 'object') {
    throw new TypeError(`${where}: a ${typeof v} cannot cross the channel`);
  }
  if (open.has(v)) throw new TypeError(`${where}: the value refers to itself (a cycle)`);
  if (open.size >= maxChannelDepth) throw _tooDeep(where);
  open.add(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      if (!(i in v))
        throw new TypeError(`${where}[${i}]: a list with holes cannot cross the channel`);
      _check(v[i], `${where}[${i}]`, open);
    }
  } else {
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      const kind = (v as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new TypeError(`${where}: a ${kind} cannot cross the channel (only plain maps)`);
    }
    if (Object.getOwnPropertySymbols(v).length > 0) {
      throw new TypeError(`${where}: map keys must be texts`);
    }
    for (const [k, item] of Object.entries(v)) _check(item, `${where}.${k}`, open);
  }
  open.delete(v);
}

const _utf8Out = new TextEncoder();
const _utf8In = new TextDecoder('utf-8', { fatal: true });

/** The value as bytes; a TypeError when it is not plain data. */
export function encodeValue(value: unknown, where = 'value'): Uint8Array {
  assertChannelValue(value, where);
  return _utf8Out.encode(JSON.stringify(value));
}

/**
 * A fresh copy of the value the bytes hold. Bytes that are not a channel value (not
 * UTF-8, not JSON, nested too deep) are a TypeError naming `what`.
 */
export function decodeValue(bytes: Uint8Array, what = 'value'): ChannelValue {
  let v: ChannelValue;
  try {
    v = JSON.parse(_utf8In.decode(bytes)) as ChannelValue;
  } catch (e) {
    throw new TypeError(`${what}: not a channel value (${e instanceof Error ? e.message : e})`, {
      cause: e,
    });
  }
  if (!_depthWithin(v, maxChannelDepth)) throw _tooDeep(what);
  return v;
}

// Decoded JSON has no cycles, so depth is all there is to check; the recursion stops at
// the limit, so it cannot overflow.
function _depthWithin(v: ChannelValue, left: number): boolean {
  if (typeof v !== 'object' || v === null) return true;
  if (left === 0) return false;
  for (const item of Array.isArray(v) ? v : Object.values(v)) {
    if (typeof item === 'object' && item !== null && !_depthWithin(item, left - 1)) return false;
  }
  return true;
}

export interface MethodCall {
  method: string;
  arg: ChannelValue;
}

export function encodeMethodCall(method: string, arg: unknown): Uint8Array {
  if (typeof method !== 'string' || method === '')
    throw new TypeError('method: must be a non-empty text');
  const value = arg === undefined ? null : arg;
  assertChannelValue(value, 'argument');
  return _utf8Out.encode(JSON.stringify({ method, arg: value }));
}

export function decodeMethodCall(bytes: Uint8Array): MethodCall {
  const v = decodeValue(bytes, 'method call');
  if (!isMap(v) || typeof v.method !== 'string' || !('arg' in v)) {
    throw new TypeError('malformed method call');
  }
  return { method: v.method, arg: v.arg! };
}

// A success is [value]; an error is [code, message, details].
export function encodeSuccess(value: unknown): Uint8Array {
  return encodeValue([value === undefined ? null : value], 'reply');
}

export function encodeError(code: string, message: string | null, details: unknown): Uint8Array {
  return encodeValue([code, message, details === undefined ? null : details], 'error details');
}

/** The reply's value, or the PlatformException / MissingPluginException it stands for. */
export function decodeReply(bytes: Uint8Array | null, method: string): ChannelValue {
  if (bytes === null)
    throw new MissingPluginException(`No implementation found for method ${method}`);
  const v = decodeValue(bytes, `reply to ${method}`);
  if (Array.isArray(v) && v.length === 1) return v[0]!;
  if (
    Array.isArray(v) &&
    v.length === 3 &&
    typeof v[0] === 'string' &&
    (v[1] === null || typeof v[1] === 'string')
  ) {
    throw new PlatformException(v[0], v[1], v[2]!);
  }
  throw new TypeError(`malformed reply to ${method}`);
}

// ---- the one transport of this process ----

let _bound: ChannelTransport | undefined;
// Every handler set through the bound transport, so a (re)binding installs them all,
// including those set before any transport was bound.
const _handlers = new Map<string, MessageHandler>();

/** Called once by each front end at start-up; later calls replace the transport (tests). */
export function bindChannelTransport(transport: ChannelTransport): void {
  _bound = transport;
  for (const [name, handler] of _handlers) transport.setMessageHandler(name, handler);
}

const _boundTransport: ChannelTransport = {
  send(channel, message) {
    if (!_bound)
      return Promise.reject(
        new MissingPluginException(`No transport bound for channel ${channel}`),
      );
    return _bound.send(channel, message);
  },
  setMessageHandler(channel, handler) {
    if (handler) _handlers.set(channel, handler);
    else _handlers.delete(channel);
    _bound?.setMessageHandler(channel, handler);
  },
};

// ---- method channel ----

/** What a handler of incoming calls does: yields the reply value or throws. */
export type MethodCallHandler = (call: MethodCall) => unknown;

export class MethodChannel {
  /** Without a transport the channel uses the one bound by `bindChannelTransport`. */
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport = _boundTransport,
  ) {}

  async invokeMethod(method: string, arg?: unknown): Promise<ChannelValue> {
    const message = encodeMethodCall(method, arg);
    const reply = await this.transport.send(this.name, message);
    return decodeReply(reply, method);
  }

  /**
   * Installs the handler of calls from the other side. Its value becomes a success
   * reply; a PlatformException an error reply; a MissingPluginException "not
   * implemented"; any other failure an error reply with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.transport.setMessageHandler(this.name, null);
      return;
    }
    this.transport.setMessageHandler(this.name, async (message) => {
      let call: MethodCall;
      try {
        call = decodeMethodCall(message);
      } catch (e) {
        return encodeError('bad-call', _messageOf(e), null);
      }
      try {
        return _replyOf(await handler(call));
      } catch (e) {
        if (e instanceof MissingPluginException) return null;
        if (e instanceof PlatformException) return _errorOf(e.code, e.message, e.details);
        return encodeError('error', _messageOf(e), null);
      }
    });
  }
}

// A handler that answers with something that is not plain data gets an error reply
// naming the bad member, so the caller sees the fault instead of waiting for ever.
function _replyOf(value: unknown): Uint8Array {
  try {
    return encodeSuccess(value);
  } catch (e) {
    return encodeError('error', _messageOf(e), null);
  }
}

function _errorOf(code: string, message: string, details: unknown): Uint8Array {
  try {
    return encodeError(code, message, details);
  } catch (e) {
    return encodeError('error', _messageOf(e), null);
  }
}

function _messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
