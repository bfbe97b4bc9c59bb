import { ApiError, badRequest } from './errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = Record<string, unknown>;

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as an object; a POST without a body counts as an empty one. */
export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body)) throw badRequest();
  return body;
}

/** A text member, or undefined when absent; anything else is refused. */
export function optionalText(obj: JsonObject, key: string, maxLength = 1000): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > maxLength) throw badRequest();
  return value;
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isPositiveId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A mainland mobile number, trimmed. */
export function phoneOf(obj: JsonObject): string {
  const phone = optionalText(obj, 'phone', 64)?.trim() ?? '';
  if (!/^1[3-9]\d{9}$/.test(phone)) throw new ApiError(400, 'bad_phone');
  return phone;
}
