// Shape checks for what the relay hands the message store, and the one log line of an
// operation that failed (the operations never reject; a failure leaves the store as it was).
import type { Message } from '../../types';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isMessage(value: unknown): value is Message {
  return isPlainObject(value);
}

export function failed(operation: string, error: unknown): undefined {
  console.error(`${operation} failed`, error);
  return undefined;
}
