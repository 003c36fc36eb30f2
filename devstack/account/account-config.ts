import type { ErrorStyle } from './error-body.ts';

/**
 * How the stand-in project is set up. Every field can be changed on a running stand-in
 * (`standIn.config.autoConfirm = true`); the defaults are those of a new hosted project.
 */
export interface AccountConfig {
  /** Lifetime of an access token (`expires_in`). */
  accessTokenSeconds: number;
  /** A used refresh token handed in again within this time gets the session's current tokens. */
  refreshReuseSeconds: number;
  /** Sessions end this long after sign-in; 0 keeps them until sign-out. */
  sessionTimeboxSeconds: number;
  /** Sign-up needs no e-mailed code when true. */
  autoConfirm: boolean;
  /** Guest (anonymous) sign-ins are allowed. */
  anonymousSignIns: boolean;
  /** New sign-ups are allowed at all (guests included). */
  signupsEnabled: boolean;
  minPasswordLength: number;
  /** Longer passwords are refused, as the password hash of the real service takes no more. */
  maxPasswordBytes: number;
  otpDigits: number;
  otpSeconds: number;
  /** Least time between two codes of one kind to one address. */
  emailIntervalSeconds: number;
  /** E-mails the whole project may send in an hour; more are refused with 429. */
  emailsPerHour: number;
  /** A user with an address who changes it confirms with a code to the old address as well as to the new one. */
  secureEmailChange: boolean;
  /** A new password needs the current one (`current_password`), except in a session opened by a recovery code. */
  passwordChangeNeedsCurrent: boolean;
  /** How long a browser sign-in's authorisation code may wait for its exchange. */
  flowStateSeconds: number;
  errorStyle: ErrorStyle;
  maxBodyBytes: number;
  /** Browser sign-in providers that are switched on. */
  oauthProviders: string[];
}

export function defaultAccountConfig(): AccountConfig {
  return {
    accessTokenSeconds: 3600,
    refreshReuseSeconds: 10,
    sessionTimeboxSeconds: 0,
    autoConfirm: false,
    anonymousSignIns: true,
    signupsEnabled: true,
    minPasswordLength: 6,
    maxPasswordBytes: 72,
    otpDigits: 6,
    otpSeconds: 3600,
    emailIntervalSeconds: 60,
    emailsPerHour: 30,
    secureEmailChange: true,
    passwordChangeNeedsCurrent: false,
    flowStateSeconds: 300,
    errorStyle: 'current',
    maxBodyBytes: 64 * 1024,
    oauthProviders: ['google', 'apple'],
  };
}
