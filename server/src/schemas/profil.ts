import { Type, type Static } from '@sinclair/typebox';
import { TARIF_KEYS } from '../lib/sessionUser';
import { Body, Text } from './common';

export const ProfilUpdateBody = Body({
  nom: Text(100),
  pseudo: Text(100),
  mdp: Text(200),
  mdpConfirm: Text(200),
  // Asked only when the password changes: an unlocked phone must not mean a stolen account.
  mdpActuel: Type.Optional(Text(200)),
});
export type ProfilUpdateBody = Static<typeof ProfilUpdateBody>;

/** Whole ariary, up to a hundred million. */
const Ariary = Type.Integer({ minimum: 0, maximum: 100_000_000 });

export const TarifsBody = Type.Object(
  Object.fromEntries(TARIF_KEYS.map((k) => [k, Ariary])) as Record<
    (typeof TARIF_KEYS)[number],
    typeof Ariary
  >,
  { additionalProperties: true },
);
export type TarifsBody = Static<typeof TarifsBody>;

export const RegisterTokenBody = Body({
  // FCM registration tokens are about 150–250 characters of letters, digits, ':', '-' and '_'.
  token: Type.String({ minLength: 20, maxLength: 4096, pattern: '^[A-Za-z0-9:_\\-.]+$' }),
  platform: Type.Literal('android'),
});
export type RegisterTokenBody = Static<typeof RegisterTokenBody>;
