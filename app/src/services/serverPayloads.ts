// Reading a server event's payload: checked once against its schema, then decoded into the record
// subscribers get (ids as text, null members left out, members no schema names dropped).
//
// The check is TypeBox's interpreted one, not `Compile`: the app runs under a policy without
// 'unsafe-eval', and compiling probes eval, which the browser reports as a violation. Payloads
// that need it are few and small; audio chunks never come here.
import { Type, type TSchema } from 'typebox';
import { Check } from 'typebox/value';
import { serverEventSchemas, type ServerRecord } from '@vantyr/protocol';
import { isJsonObject } from '../utils/json.ts';

export type ServerEventName = keyof typeof serverEventSchemas;

/** Decodes a value that passed `schema`'s check; unions take their first member that fits. */
function decode(schema: TSchema, v: unknown): unknown {
  if (Type.IsCodec(schema)) return schema['~codec'].decode(v);
  if (Type.IsObject(schema)) {
    if (!isJsonObject(v)) return v;
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
      if (!(key in v)) continue;
      const d = decode(member, v[key]);
      if (d !== undefined) out[key] = d;
    }
    return out;
  }
  if (Type.IsArray(schema)) return Array.isArray(v) ? v.map((item) => decode(schema.items, item)) : v;
  if (Type.IsUnion(schema)) {
    const member = schema.anyOf.find((m) => Check(m, v));
    return member === undefined ? v : decode(member, v);
  }
  return v;
}

/** The record, or undefined when the payload does not pass its event's check. */
export function readPayload<E extends ServerEventName>(event: E, raw: unknown): ServerRecord<E> | undefined {
  const schema: TSchema = serverEventSchemas[event];
  if (!Check(schema, raw)) return undefined;
  return decode(schema, raw) as ServerRecord<E>;
}

/**
 * The record of an event that is never refused: a payload that is not an object reads as an empty
 * one, and a member that does not pass its own check reads as absent.
 */
export function readEachMember<E extends ServerEventName>(event: E, raw: unknown): ServerRecord<E> {
  const p = isJsonObject(raw) ? raw : {};
  const whole = readPayload(event, p);
  if (whole !== undefined) return whole;
  const schema = serverEventSchemas[event];
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
    if (!(key in p) || !Check(member, p[key])) continue;
    const d = decode(member, p[key]);
    if (d !== undefined) out[key] = d;
  }
  return out as ServerRecord<E>;
}
