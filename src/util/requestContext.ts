/*
 * Carries a request's identity through asynchronous calls without passing it as an argument;
 * readers get null outside a context.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

export interface RequestContext {
  requestId: string;
  method: string;
  path: string;
}

const storage = new AsyncLocalStorage<RequestContext>();

export function newRequestId(): string {
  return 'req_' + randomUUID().replace(/-/g, '').slice(0, 24);
}

/**
 * Stays in force for the rest of the current asynchronous execution, whereas
 * `runWithRequestContext` confines the context to its callback.
 */
export function enterRequestContext(context: RequestContext): void {
  storage.enterWith(context);
}

export function runWithRequestContext<T>(context: RequestContext, operation: () => T): T {
  return storage.run(context, operation);
}

export function currentRequestContext(): RequestContext | null {
  return storage.getStore() ?? null;
}

export function currentRequestId(): string | null {
  return storage.getStore()?.requestId ?? null;
}
