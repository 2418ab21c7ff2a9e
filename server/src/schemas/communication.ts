import { Type, type Static } from '@sinclair/typebox';
import { Body, Id, Text } from './common';
import { NumMatricule } from './pupil';

/** Longest announcement, counted after trimming. */
export const ANNONCE_MAX = 2000;
export const CHAT_MAX = 500;
export const MESSAGE_MIN = 3;
export const MESSAGE_MAX = 1000;
/** Most pupils one message may name. */
export const MAX_TARGETS = 300;

// The schemas leave room for surrounding spaces; the handlers check the trimmed length.
export const AnnonceBody = Body({ message: Text(ANNONCE_MAX + 200) });
export type AnnonceBody = Static<typeof AnnonceBody>;

/** `idNotification`: the newest item the feed showed; absent, everything so far. */
export const VuBody = Body({ idNotification: Type.Optional(Id) });
export type VuBody = Static<typeof VuBody>;

export const NotificationRef = Body({ idNotification: Id });
export type NotificationRef = Static<typeof NotificationRef>;

export const ChatQuery = Type.Object({
  since: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 })),
});
export type ChatQuery = Static<typeof ChatQuery>;

export const ChatBody = Body({ message: Text(CHAT_MAX + 200) });
export type ChatBody = Static<typeof ChatBody>;

export const DestinatairesQuery = Type.Object({
  numMatricule: Type.Optional(NumMatricule),
  numMatricules: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_TARGETS * 41 })),
  idClasse: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
});
export type DestinatairesQuery = Static<typeof DestinatairesQuery>;

export const EnvoyerBody = Body({
  categorie: Type.Optional(Text(40)),
  message: Text(MESSAGE_MAX + 200),
  idClasse: Type.Optional(Id),
  numMatricules: Type.Optional(
    Type.Array(Type.Union([NumMatricule, Type.Integer()]), { maxItems: MAX_TARGETS }),
  ),
});
export type EnvoyerBody = Static<typeof EnvoyerBody>;
