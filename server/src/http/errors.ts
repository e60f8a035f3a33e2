import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/database.js';
import { directFail } from './envelope.js';

/** A refusal with a message meant for the user; thrown anywhere below a route. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (message = '资源不存在') => new HttpError(404, message);
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = '没有权限') => new HttpError(403, message);

interface AjvFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function fieldOf(failure: AjvFailure): string {
  if (failure.keyword === 'required') return String(failure.params.missingProperty);
  const path = failure.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || '请求';
}

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  object: '对象',
  array: '列表',
  null: '空值',
};

function describe(failure: AjvFailure): string {
  const p = failure.params;
  switch (failure.keyword) {
    case 'required':
      return '不能为空';
    case 'type': {
      const types = String(p.type).split(',').map((t) => TYPE_NAMES[t] ?? t);
      return `应为${types.join('或')}`;
    }
    case 'minimum':
      return `不能小于 ${p.limit}`;
    case 'exclusiveMinimum':
      return `应大于 ${p.limit}`;
    case 'maximum':
      return `不能大于 ${p.limit}`;
    case 'exclusiveMaximum':
      return `应小于 ${p.limit}`;
    case 'minLength':
      return Number(p.limit) <= 1 ? '不能为空' : `至少 ${p.limit} 个字符`;
    case 'maxLength':
      return `最多 ${p.limit} 个字符`;
    case 'minItems':
      return `至少 ${p.limit} 项`;
    case 'maxItems':
      return `最多 ${p.limit} 项`;
    case 'enum':
      return '取值无效';
    case 'format':
      return p.format === 'email' ? '不是有效的邮箱地址' : '格式不正确';
    case 'pattern':
      return '格式不正确';
    case 'additionalProperties':
      return `不支持字段 ${p.additionalProperty}`;
    default:
      return '无效';
  }
}

/** "参数错误：page 应为整数" — names the first field that failed. */
export function validationMessage(failures: AjvFailure[]): string {
  const failure = failures[0];
  if (!failure) return '参数错误';
  return `参数错误：${fieldOf(failure)} ${describe(failure)}`;
}

// Fastify's own 4xx errors (bad JSON, wrong content type, body too large …) in the user's language.
const FRAMEWORK_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  401: '请先登录',
  403: '没有权限',
  404: '资源不存在',
  405: '不支持的请求方法',
  406: '无法提供所需格式',
  413: '内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
};

export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后再试';
/** Seconds a client is asked to wait before it tries again while the database cannot serve. */
export const RETRY_AFTER_SECONDS = 2;

/** An answer while the server cannot serve for now (the database away, the server shutting down). */
export function unavailable(request: FastifyRequest, reply: FastifyReply, message = UNAVAILABLE_MESSAGE) {
  reply.code(503).header('Retry-After', String(RETRY_AFTER_SECONDS));
  // A direct request reads code and message whatever the status: it gets its own envelope, with the real status.
  return reply.send(request.routeOptions.config?.direct ? directFail(message) : { message });
}

export const MALFORMED_UPLOAD_MESSAGE = '上传内容不完整或格式有误，请重新上传';

// The multipart parser reports a body it cannot read (no boundary, a boundary it cannot use, data cut short)
// as plain errors without a code or a status; only their texts tell them apart from our own faults.
const MALFORMED_MULTIPART = /^(Multipart: Boundary not found|Unexpected end of multipart data|\w+ terminated early due to unexpected end of multipart data|The needle )/;

export function isMalformedMultipart(error: { message?: unknown; code?: unknown; statusCode?: unknown }): boolean {
  return error.code === undefined && error.statusCode === undefined && typeof error.message === 'string' && MALFORMED_MULTIPART.test(error.message);
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Direct requests ignore the status and read code/message, so their refusals keep status 200.
    const refuse = (status: number, message: string) =>
      request.routeOptions.config?.direct ? reply.code(200).send(directFail(message)) : reply.code(status).send({ message });

    if (error instanceof HttpError) {
      return refuse(error.statusCode, error.message);
    }
    if (error.validation) {
      return refuse(400, validationMessage(error.validation as AjvFailure[]));
    }
    if (isMalformedMultipart(error)) {
      request.log.info({ reason: error.message }, 'malformed upload refused');
      return refuse(400, MALFORMED_UPLOAD_MESSAGE);
    }
    if (isDatabaseUnavailable(error)) {
      // Said once per request, without the stack: an outage makes many of these.
      request.log.warn({ err: { message: error.message, code: error.code } }, 'database unavailable');
      return unavailable(request, reply);
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      request.log.info({ code: error.code, statusCode: status }, 'request refused');
      return refuse(status, FRAMEWORK_MESSAGES[status] ?? '请求无效');
    }
    // The error serializer logs type, message and stack; no request headers or body.
    request.log.error({ err: error }, 'unexpected error');
    return refuse(500, '服务器错误');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === '/api' || path.startsWith('/api/') || path.startsWith('/outside/');
    return reply.code(404).send({ message: isApi ? '接口不存在' : '页面不存在' });
  });
}
