// The access code an administrator hands out for one device of a managed service.

/** `kt_` and 48 lower-case hexadecimal digits. */
export const DEVICE_CODE_PATTERN = /^kt_[0-9a-f]{48}$/;

/** Whether a value has the device-code form exactly (no case folding: the service compares it as text). */
export function isDeviceCode(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_CODE_PATTERN.test(value);
}
