/**
 * The API server's endpoints as one typed map: for every path its form fields and the `data` of
 * its reply. Each area file adds its paths to `ApiCatalogue`; the app's client and the server's
 * endpoints are both typed by it, so a record is written once.
 */

/** A form value as the app sends it; the server receives every value as text. */
export type FieldValue = string | number;

/** An endpoint that reads no fields of its own (the client still adds `token`). */
export type NoFields = Record<never, never>;

/** The `data` of a reply that carries nothing: an empty list. */
export type NoData = [];

export interface EndpointSpec {
  fields: object;
  data: unknown;
}

/** Filled by the area files, one interface block each. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the areas merge into it
export interface ApiCatalogue {}

export type ApiPath = keyof ApiCatalogue & string;
export type ApiFields<P extends ApiPath> = ApiCatalogue[P] extends { fields: infer F } ? F : never;
export type ApiData<P extends ApiPath> = ApiCatalogue[P] extends { data: infer D } ? D : never;
/** "chat" of "chat/send_card" */
export type ApiArea<P extends ApiPath = ApiPath> = P extends `${infer A}/${string}` ? A : never;

/** Lists grouped under index letters ("A"–"Z", then "#"), as the address book shows them. */
export interface IndexSection<T> {
  mark: string;
  data: T[];
}

/** 1 yes/on, 2 no/off: the switches of records and forms */
export type YesNo = 1 | 2;
export const YES = 1 satisfies YesNo;
export const NO = 2 satisfies YesNo;

/** Every entry must name its fields and its data; this line fails to compile when one does not. */
type Checked<T extends { [P in keyof T]: EndpointSpec }> = T;
export type CheckedCatalogue = Checked<ApiCatalogue>;
