/*
 * Binds the sign-in form's labels, alerts and input hints to their message groups, so screens read
 * them by key.
 */
import { texts } from '../../i18n';

/**
 * A key has to be listed here to be requested from the `auth` group.
 */
export const AUTH_TEXTS = texts('auth', [
  'login',
  'signUp',
  'logIn',
  'agreePrefix',
  'privacy',
  'and',
  'userAgreement',
  'firstName',
  'email',
  'emailInvalid',
  'password',
  'repeatPassword',
  'passwordsDiffer',
  'yearOfBirth',
  'phoneOnlyUkEu',
  'mobileNumber',
  'codeBox',
  'number',
  'codeSent',
  'back',
  'phoneMode',
  'emailMode',
  'showPassword',
  'hidePassword',
]);

export const AUTH_ALERTS = texts('authAlerts', ['tooManyCodes', 'phoneAndName', 'countryCode', 'signUpAgain', 'passwordsDiffer']);

export const PLACEHOLDERS = texts('placeholders', ['name', 'email', 'password', 'year', 'phone', 'code', 'loginPhone']);
