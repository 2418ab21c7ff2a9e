/*
 * Declares the request bodies for sign-in, registration, password change and Google linking, each
 * as a TypeBox schema paired with a static type of the same name derived from it, so the two
 * cannot drift apart.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';

export const LoginBody = Body({ idFiliale: Id, pseudo: Text(100, 1), motdepasse: Text(200, 1) });
export type LoginBody = Static<typeof LoginBody>;

export const GoogleLoginBody = Body({ idFiliale: Id, idToken: Text(8192, 1) });
export type GoogleLoginBody = Static<typeof GoogleLoginBody>;

export const RegisterBody = Body({
  idFiliale: Id,
  nom: Text(100, 1),
  pseudo: Text(100, 1),
  motdepasse: Text(200, 1),
  type: Text(30, 1),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const GoogleRegisterBody = Body({ idFiliale: Id, idToken: Text(8192, 1), type: Text(30, 1) });
export type GoogleRegisterBody = Static<typeof GoogleRegisterBody>;

/**
 * No minimum length is passed here, unlike for the passwords above.
 */
export const ChangePasswordBody = Body({ ancien: Text(200), nouveau: Text(200) });
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

export const GoogleLinkBody = Body({ idToken: Text(8192, 1) });
export type GoogleLinkBody = Static<typeof GoogleLinkBody>;

/**
 * Accepts an object with any fields, so extra ones are not an error.
 */
export const EmptyBody = Type.Object({}, { additionalProperties: true });
