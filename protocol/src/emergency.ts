// Emergencies: raised by one user to the members of one channel or of all their channels, kept
// open (across restarts) until the sender says they are safe or a member resolves it. Raising is
// idempotent on the id the sender's app makes, so its outbox may send it again and again until the
// server answers. Clients that do not know these events ignore them; every member also gets an
// `alert` so they hear of it anyway.
import { Type, type Static } from 'typebox';

const IdIn = Type.String({ maxLength: 64 });

export const EmergencyPositionSchema = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  /** metres */
  accuracy: Type.Number({ minimum: 0 }),
  /** ISO 8601 UTC: when the fix was taken (the sender's clock) or stored (the server's). */
  at: Type.String({ maxLength: 40 }),
});
export type EmergencyPosition = Static<typeof EmergencyPositionSchema>;

/**
 * POST /api/emergencies. `id`: a UUID the app makes once per emergency; a second POST with the
 * same id answers the emergency as stored (200), never a second one. `channel_id` null: every
 * channel of the sender.
 */
export const RaiseEmergencyRequestSchema = Type.Object({
  id: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$' }),
  channel_id: Type.Union([IdIn, Type.Null()]),
  position: Type.Union([EmergencyPositionSchema, Type.Null()]),
  /** ISO 8601 UTC: when the sender raised it (it may reach the server much later). */
  raised_at: Type.String({ maxLength: 40 }),
});
export type RaiseEmergencyRequest = Static<typeof RaiseEmergencyRequestSchema>;

export const EmergencyResponderSchema = Type.Object({
  user_id: Type.String(),
  display_name: Type.String(),
  /** ISO 8601 UTC */
  at: Type.String(),
});
export type EmergencyResponder = Static<typeof EmergencyResponderSchema>;

export const EmergencyRecordSchema = Type.Object({
  id: Type.String(),
  sender_id: Type.String(),
  sender_username: Type.String(),
  sender_display_name: Type.String(),
  /** The channels whose members were alerted; the sender's press has priority in each. */
  channel_ids: Type.Array(Type.String()),
  /** How many people were alerted (the sender not counted). */
  alerted: Type.Integer(),
  /** ISO 8601 UTC, as the sender raised it. */
  raised_at: Type.String(),
  /** ISO 8601 UTC, when the server stored it. */
  received_at: Type.String(),
  /** The latest position the server has of the sender while it is open. */
  position: Type.Union([EmergencyPositionSchema, Type.Null()]),
  responders: Type.Array(EmergencyResponderSchema),
  /** null while open. `safe`: the sender ended it; otherwise a member resolved it with a note. */
  resolved: Type.Union([
    Type.Null(),
    Type.Object({
      by_id: Type.String(),
      by_display_name: Type.String(),
      at: Type.String(),
      safe: Type.Boolean(),
      note: Type.String(),
    }),
  ]),
});
export type EmergencyRecord = Static<typeof EmergencyRecordSchema>;

/** POST /api/emergencies answer, and GET /api/emergencies/{id} */
export const EmergencyAnswerSchema = Type.Object({ emergency: EmergencyRecordSchema });
export type EmergencyAnswer = Static<typeof EmergencyAnswerSchema>;

/** GET /api/emergencies/open: the open ones the caller raised or was alerted to. */
export const EmergenciesAnswerSchema = Type.Object({ emergencies: Type.Array(EmergencyRecordSchema) });
export type EmergenciesAnswer = Static<typeof EmergenciesAnswerSchema>;

export const EmergencyParamsSchema = Type.Object({ id: IdIn });
export type EmergencyParams = Static<typeof EmergencyParamsSchema>;

/**
 * POST /api/emergencies/{id}/respond (no body): "I'm responding", once per person.
 * POST /api/emergencies/{id}/resolve: the sender ("I'm safe", note optional) or an alerted member
 * (a note of 1..500 characters is required). Both answer EmergencyAnswer.
 */
export const ResolveEmergencyRequestSchema = Type.Object({
  note: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type ResolveEmergencyRequest = Static<typeof ResolveEmergencyRequestSchema>;

/** Seconds between the sender's position reports while their emergency is open. */
export const EMERGENCY_REPORT_PERIOD_S = 5;
