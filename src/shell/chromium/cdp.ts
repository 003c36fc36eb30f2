import type { CDPSession } from 'playwright-core';

/** The part of a DevTools session the shell uses; tests give a scripted one. */
export interface CdpSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (payload: any) => void): void;
  off(event: string, listener: (payload: any) => void): void;
}

export function wrapSession(session: CDPSession): CdpSession {
  const untyped = session as unknown as {
    send(method: string, params?: object): Promise<any>;
    on(event: string, listener: (payload: any) => void): unknown;
    off(event: string, listener: (payload: any) => void): unknown;
  };
  return {
    send: (method, params) => untyped.send(method, params),
    on: (event, listener) => void untyped.on(event, listener),
    off: (event, listener) => void untyped.off(event, listener),
  };
}

/** Subscribes and returns the unsubscribe, for a DisposableStore. */
export function listen(session: CdpSession, event: string, listener: (payload: any) => void): () => void {
  session.on(event, listener);
  return () => session.off(event, listener);
}

// The few DevTools event shapes the shell reads.

export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  auxData?: { isDefault?: boolean; frameId?: string; type?: string };
}

export interface FrameDescription {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface BindingCalledEvent {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface ScreenInfo {
  id: string;
  label: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

export interface BrowserProcessInfo {
  type: string;
  id: number;
  /** Seconds of CPU time since the process started. */
  cpuTime: number;
}
