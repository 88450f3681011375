import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pino, { type Logger, type LoggerOptions } from 'pino'
import pretty from 'pino-pretty'

const REDACT = ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token', '*.code', '*.idToken']

/** Where the log goes: standard output unless a test gives a stream. */
export type LogOutput = NodeJS.WritableStream & { isTTY?: boolean }

/** A path without its query string: download addresses and reset links carry their token there. */
const pathOf = (url: string | undefined) => url?.split('?')[0]

/**
 * The server's log: one JSON object a line, or, when the output is a terminal, one readable line
 * an entry (time, level, message, then the fields).
 */
export function createLogger(level: string, output: LogOutput = process.stdout): Logger {
  const options: LoggerOptions = {
    level,
    redact: { paths: REDACT, censor: '[secret]' },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
    },
  }
  if (output.isTTY) {
    const colorize = !process.env.NO_COLOR
    return pino(
      options,
      pretty({
        destination: output,
        sync: true,
        colorize,
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname,reqId,req,res,responseTime',
      }),
    )
  }
  return output === process.stdout ? pino(options) : pino(options, output)
}

/**
 * One line a request, at debug level: what was asked, the answer's status and the time it took
 * (in place of Fastify's two lines at info). A request that failed is still logged as an error.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply)
    const ms = Math.round(reply.elapsedTime)
    reply.log.debug(
      { req: request, res: { statusCode: reply.statusCode }, responseTime: ms },
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms} ms`,
    )
  }
}
