/*
 * Exposes raising, listing, reading, answering and resolving emergencies over HTTP. Each handler
 * passes the signed-in user's id to the emergency service, which decides what that user may see or
 * do, and wraps the result for the answer schema.
 */
import type { FastifyRequest } from 'fastify';
import {
  EmergenciesAnswerSchema,
  EmergencyAnswerSchema,
  EmergencyParamsSchema,
  RaiseEmergencyRequestSchema,
  ResolveEmergencyRequestSchema,
} from '@vantyr/protocol';
import { answers, me, requireAuth, type App, type Ctx } from '../context.ts';

/** "I'm safe" may come with no body at all. */
async function bodyOrEmpty(req: FastifyRequest): Promise<void> {
  // Has to run in preValidation, as the object schema would otherwise be checked against a missing
  // body. Only undefined and null are replaced; a body that was sent goes on to the schema
  // unchanged.
  if (req.body === undefined || req.body === null) req.body = {};
}

export async function emergencyRoutes(app: App, ctx: Ctx): Promise<void> {
  const auth = requireAuth(ctx);

  app.post(
    '/api/emergencies',
    {
      preValidation: auth,
      schema: { body: RaiseEmergencyRequestSchema, response: answers(EmergencyAnswerSchema) },
    },
    async (req) => ({ emergency: await ctx.emergencies.raise(me(req).userId, req.body) }),
  );

  // `open` cannot be taken for an id by the route below: Fastify's router prefers a static segment
  // to a parameter, whatever the order of registration.
  app.get(
    '/api/emergencies/open',
    { preValidation: auth, schema: { response: answers(EmergenciesAnswerSchema) } },
    async (req) => ({ emergencies: await ctx.emergencies.open(me(req).userId) }),
  );

  app.get(
    '/api/emergencies/:id',
    {
      preValidation: auth,
      schema: { params: EmergencyParamsSchema, response: answers(EmergencyAnswerSchema) },
    },
    async (req) => ({ emergency: await ctx.emergencies.get(me(req).userId, req.params.id) }),
  );

  app.post(
    '/api/emergencies/:id/respond',
    {
      preValidation: auth,
      schema: { params: EmergencyParamsSchema, response: answers(EmergencyAnswerSchema) },
    },
    async (req) => ({ emergency: await ctx.emergencies.respond(me(req).userId, req.params.id) }),
  );

  // Sign-in is checked first, and then an absent body becomes {}, so resolving without a note
  // reaches the service with no note.
  app.post(
    '/api/emergencies/:id/resolve',
    {
      preValidation: [auth, bodyOrEmpty],
      schema: {
        params: EmergencyParamsSchema,
        body: ResolveEmergencyRequestSchema,
        response: answers(EmergencyAnswerSchema),
      },
    },
    async (req) => ({
      emergency: await ctx.emergencies.resolve(me(req).userId, req.params.id, req.body.note),
    }),
  );
}
