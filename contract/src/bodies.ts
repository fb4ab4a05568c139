import { Type, type Static } from 'typebox';

// Request bodies sent by the app, upper camel case, each in the field order the app sends.

const Id = Type.Integer({ minimum: -2147483648, maximum: 2147483647 });
const Text = (maxLength = 320) => Type.String({ maxLength });
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) => Type.Union([type, Type.Null()]);

export const ConnectionString = Type.String({ minLength: 1, maxLength: 512 });

export const EmailBody = Type.Object({ Email: Text() });
export type EmailBody = Static<typeof EmailBody>;

export const EmailPasswordBody = Type.Object({ Email: Text(), Password: Text(1024) });
export type EmailPasswordBody = Static<typeof EmailPasswordBody>;

export const LogoBody = Type.Object({ ConnectionString, CabinetId: Id });
export type LogoBody = Static<typeof LogoBody>;

export const StartBody = Type.Object({
  ConnectionString,
  UserId: Id,
  ClientId: Id,
  CodeClient: Nullable(Text(100)),
  Email: Text(),
  OnlySharedDoc: Type.Optional(Type.Boolean()),
});
export type StartBody = Static<typeof StartBody>;

/** The identity part that leads the bodies of a box's reads, in this order. */
export const BoxIdentity = Type.Object({ ConnectionString, UserId: Id, ParamId: Id, ClientId: Id });
export type BoxIdentity = Static<typeof BoxIdentity>;

export const DocumentsBody = Type.Object({
  ...BoxIdentity.properties,
  Guid: Type.String({ minLength: 1, maxLength: 100 }),
  /** null: every year; 1: the permanent documents; else a calendar year */
  Year: Nullable(Type.Integer({ minimum: 0, maximum: 9999 })),
  OcrStatut: Type.Integer({ minimum: 0, maximum: 99 }),
  IsAdvancedSearch: Type.Optional(Type.Boolean()),
  IsSearchOnlyConsultation: Type.Optional(Type.Boolean()),
  NbElement: Type.Integer({ minimum: 1, maximum: 500 }),
  StartElement: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
});
export type DocumentsBody = Static<typeof DocumentsBody>;

export const DocumentDetailsBody = Type.Object({
  ConnectionString,
  DocumentId: Id,
  UserId: Id,
  ParamId: Id,
  ClientId: Id,
});
export type DocumentDetailsBody = Static<typeof DocumentDetailsBody>;

export const SearchBody = Type.Object({
  ...BoxIdentity.properties,
  SearchText: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
  IsExactSearch: Type.Optional(Nullable(Type.Boolean())),
  IsAdvancedSearch: Type.Optional(Nullable(Type.Boolean())),
  FilterOnDocumentDate: Type.Optional(Nullable(Type.Boolean())),
  StartDate: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  EndDate: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  Year: Type.Optional(Nullable(Type.Integer())),
});
export type SearchBody = Static<typeof SearchBody>;

/** The token grant, form-encoded: the address percent-encoded twice, the password in Base64. */
export const TokenRequest = Type.Object({
  grant_type: Type.String(),
  password: Type.String({ maxLength: 4096 }),
  username: Type.String({ maxLength: 1024 }),
});
export type TokenRequest = Static<typeof TokenRequest>;

/** Query of the two plain GET addresses, "documenturl/" and "thumbnailurl/"; the app spells the key both ways. */
export const ContentQuery = Type.Object(
  {
    connectionstring: Type.Optional(Type.String({ maxLength: 512 })),
    connectionString: Type.Optional(Type.String({ maxLength: 512 })),
    documentid: Type.Optional(Type.String({ maxLength: 20 })),
  },
  { additionalProperties: true },
);
export type ContentQuery = Static<typeof ContentQuery>;

const ReportField = Type.Optional(Nullable(Type.String()));

/** A failure that escaped the app's own handling, posted to "mobile/error". */
export const ErrorReport = Type.Object(
  {
    ErrorUrl: ReportField,
    ErrorMessage: Type.String(),
    StackTrace: ReportField,
    Cause: ReportField,
    codeclient: ReportField,
    useremail: ReportField,
    dbcatalog: ReportField,
  },
  { description: "A failure that escaped the app's own handling." },
);
export type ErrorReport = Static<typeof ErrorReport>;

const PropValue = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

/** A usage event (page view or user action); the collector also reads the short keys n, u, d, r, p (or m). */
export const UsageEvent = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 120, description: '"pageview" or the name of a user action' }),
    url: Type.String({ minLength: 1 }),
    domain: Type.Optional(Type.String()),
    referrer: Type.Optional(Nullable(Type.String())),
    props: Type.Optional(Nullable(Type.Record(Type.String(), PropValue))),
  },
  { description: 'An event in the Plausible events API form; the short keys n, u, d, r, p (or m) are read too.' },
);
export type UsageEvent = Static<typeof UsageEvent>;

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  keys: Type.Object({ p256dh: Type.String({ minLength: 1, maxLength: 200 }), auth: Type.String({ minLength: 1, maxLength: 100 }) }),
});
export type WebPushSubscription = Static<typeof WebPushSubscription>;

/** How a device receives notices: a browser's Push API, an Android phone through FCM, an iPhone through APNs. */
export const PushKind = Type.Union([Type.Literal('web'), Type.Literal('fcm'), Type.Literal('apns')]);
export type PushKind = Static<typeof PushKind>;

const PhonePushKind = Type.Union([Type.Literal('fcm'), Type.Literal('apns')]);

/**
 * A phone's token as `@capacitor/push-notifications` registers it: the FCM registration token on
 * Android, the APNs device token (hexadecimal) on iOS. The server checks its form for the kind.
 */
const DeviceToken = Type.String({ minLength: 1, maxLength: 1024 });

/**
 * Registers the browser (`Subscription`, `Kind` absent or "web") or the phone (`Kind` "fcm" or
 * "apns" with its `Token`) for the notices of new documents of the contact `ClientId`'s company.
 */
export const PushSubscribeBody = Type.Union([
  Type.Object({ ...BoxIdentity.properties, Kind: Type.Optional(Type.Literal('web')), Subscription: WebPushSubscription }),
  Type.Object({ ...BoxIdentity.properties, Kind: PhonePushKind, Token: DeviceToken }),
]);
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

/**
 * Ends the browser's (`Endpoint`) or the phone's (`Kind` and `Token`) subscription for the contact
 * `ClientId`, or for every contact of the user with `ClientId` 0.
 */
export const PushUnsubscribeBody = Type.Union([
  Type.Object({ ConnectionString, UserId: Id, ClientId: Id, Kind: Type.Optional(Type.Literal('web')), Endpoint: Type.String({ minLength: 1, maxLength: 1024 }) }),
  Type.Object({ ConnectionString, UserId: Id, ClientId: Id, Kind: PhonePushKind, Token: DeviceToken }),
]);
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;
