import type { FastifyInstance } from 'fastify';

import { requireAuth } from '../auth';
import { HttpError, MESSAGES } from '../errors';
import { isId } from '../ids';
import { publicJob } from '../processing/runner';
import type { ServerContext } from './context';

interface JobParams {
  jobId: string;
}

export function jobRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: JobParams }>('/jobs/:jobId', async (request) => {
    const auth = requireAuth(ctx.accounts, request);
    const job = isId('job', request.params.jobId)
      ? ctx.runner.job(request.params.jobId, auth.user.id)
      : undefined;
    if (!job) throw new HttpError(404, MESSAGES.jobNotFound);
    return publicJob(job);
  });

  app.post<{ Params: JobParams }>('/jobs/:jobId/retry', async (request, reply) => {
    const auth = requireAuth(ctx.accounts, request);
    if (!isId('job', request.params.jobId)) throw new HttpError(404, MESSAGES.jobNotFound);
    const job = ctx.runner.retry(request.params.jobId, auth.user.id);
    reply.code(202);
    return publicJob(job);
  });
}
