// The endpoint of `korvala refill` below /api/refill, behind the token of `korvala orders`: the
// operator filled every lane, or one.
import type { FastifyInstance } from 'fastify';
import type { RefillAnswer } from '../../accounts/accounts.js';
import { HttpError } from '../errors.js';

export interface RefillDesk {
  refill(slotCode: number | null): Promise<RefillAnswer>;
}

const refillBody = {
  type: 'object',
  properties: { slotCode: { type: ['integer', 'null'], minimum: 0, maximum: 255 } },
  additionalProperties: false,
} as const;

export function refillEndpoints(desk: RefillDesk): (scope: FastifyInstance) => void {
  return (scope) => {
    scope.post<{ Body: { slotCode?: number | null } }>(
      '/refill',
      { schema: { body: refillBody } },
      async (request): Promise<{ text: string }> => {
        const answer = await desk.refill(request.body.slotCode ?? null);
        if (answer.refusal !== null) throw new HttpError(409, answer.refusal);
        return { text: answer.text };
      },
    );
  };
}
