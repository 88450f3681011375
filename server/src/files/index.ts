import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'

// placeholder: filled in by its module
export async function registerFiles(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
