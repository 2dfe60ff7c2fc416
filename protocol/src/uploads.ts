import Type, { type Static } from 'typebox';

/** GET /sign-s3: `file-name` is the caller's user id followed by pic1 to pic6 or profile. */
export const SignS3Query = Type.Object({ 'file-name': Type.String({ maxLength: 200 }) });
export type SignS3Query = Static<typeof SignS3Query>;

/** Where to PUT the picture's bytes, and the address it is shown from afterwards. */
export const SignS3Answer = Type.Object({ signedRequest: Type.String(), url: Type.String() });
export type SignS3Answer = Static<typeof SignS3Answer>;
