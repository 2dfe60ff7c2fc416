import Type, { type Static } from 'typebox';
import { Text, TextOrNull, UserId } from './common.ts';

// `country`: the device's country, for numbers typed without a country code.
const Country = Type.String({ pattern: '^[A-Za-z]{2}$' });

/** POST /createuser and /otp/requestOneTimePassword: the phone number as typed. */
export const PhoneBody = Type.Object({ phone: Text(40), country: Type.Optional(Country) });
export type PhoneBody = Static<typeof PhoneBody>;

/** POST /verifypassword: the number and the one-time code sent to it. */
export const VerifyPasswordBody = Type.Object({ phone: Text(40), code: Text(20), country: Type.Optional(Country) });
export type VerifyPasswordBody = Static<typeof VerifyPasswordBody>;

/** A Firebase custom token for the number's account. */
export const VerifyPasswordAnswer = Type.Object({ token: Type.String() });
export type VerifyPasswordAnswer = Static<typeof VerifyPasswordAnswer>;

/** POST /signup_website: `email` carries the new user id, not an address; name and year may be missing. */
export const SignupWebsiteBody = Type.Object({
  email: UserId,
  name: Type.Optional(TextOrNull(100)),
  dob: Type.Optional(TextOrNull(10)),
});
export type SignupWebsiteBody = Static<typeof SignupWebsiteBody>;

/** The languages the notices are written in; the app's own. */
export const NoticeLanguage = Type.Union([Type.Literal('en'), Type.Literal('es'), Type.Literal('de'), Type.Literal('fr')]);
export type NoticeLanguage = Static<typeof NoticeLanguage>;
/** The unit a notice gives distances in. */
export const DistanceUnit = Type.Union([Type.Literal('km'), Type.Literal('miles')]);
export type DistanceUnit = Static<typeof DistanceUnit>;

/**
 * POST /push_notification: this device's push token for the user, with the
 * language and distance unit its notices are written in (English and miles
 * when left out, as before these existed).
 */
export const PushNotificationBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 512 }),
  id: UserId,
  language: Type.Optional(NoticeLanguage),
  unit: Type.Optional(DistanceUnit),
});
export type PushNotificationBody = Static<typeof PushNotificationBody>;

/** POST /Deleteaccount. */
export const DeleteAccountBody = Type.Object({ id: UserId });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
