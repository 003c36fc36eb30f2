// The console entry imports this before its layers: it publishes `ServiceErrors`.
import { category, fatal } from '../../common/service-errors.ts';

const api = Object.freeze({ category, fatal });

export type ServiceErrorsGlobal = typeof api;

declare global {
  var ServiceErrors: ServiceErrorsGlobal;
}

globalThis.ServiceErrors = api;
export { api as ServiceErrors };
