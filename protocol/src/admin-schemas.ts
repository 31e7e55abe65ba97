// The console's request bodies as schemas the server validates with (see `./admin`).
import { Type, type Static } from 'typebox';
import { MaxChapterChars, type SlideBody as SlideBodyShape } from './admin';

const Name = Type.String({ minLength: 1, maxLength: 100 });

export const AdminLoginBody = Type.Object({
  username: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
});

export const BookEditBody = Type.Object({
  Name: Name,
  Author: Name,
  ClassId: Type.Integer({ minimum: 1 }),
  Info: Type.String({ maxLength: 5000 }),
  /** 1 finished, 2 still being serialised. */
  Status: Type.Union([Type.Literal(1), Type.Literal(2)]),
});

export const FlagBody = Type.Object({ On: Type.Boolean() });

/** A deletion names what it deletes, as a confirmation. */
export const DeleteBookBody = Type.Object({ Name: Type.String({ maxLength: 100 }) });

export const ChapterEditBody = Type.Object({
  Name: Type.Optional(Name),
  /** Plain text, one paragraph a line; stored as the same safe HTML an import writes. */
  Text: Type.Optional(Type.String({ maxLength: MaxChapterChars })),
});

export const ChapterInsertBody = Type.Object({
  /** The chapter it follows; 0 puts it first. */
  After: Type.Integer({ minimum: 0 }),
  Name: Name,
  Text: Type.String({ maxLength: MaxChapterChars }),
});

export const SlideBody = Type.Object({
  Type: Type.Union([Type.Literal('navigator'), Type.Literal('out')]),
  /** "/book" for a book; an http(s) address for "out". */
  Url: Type.String({ maxLength: 500 }),
  /** The book id for "navigator", "" for "out". */
  Field: Type.String({ maxLength: 20 }),
  /** Path of the picture below the server root. */
  Image: Type.String({ minLength: 1, maxLength: 200 }),
  Enabled: Type.Boolean(),
});

export const OrderBody = Type.Object({ Ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 1000 }) });

export const PinsBody = Type.Object({
  List: Type.Union([Type.Literal('collect'), Type.Literal('click')]),
  BookIds: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
});

export const ClassBody = Type.Object({ Name: Type.String({ minLength: 1, maxLength: 20 }) });

export type AdminLoginBody = Static<typeof AdminLoginBody>;
export type BookEditBody = Static<typeof BookEditBody>;
export type ChapterEditBody = Static<typeof ChapterEditBody>;
export type ChapterInsertBody = Static<typeof ChapterInsertBody>;
export type PinsBody = Static<typeof PinsBody>;

// The schema and the shape the console's script builds must agree.
export const slideBodyAgrees: Static<typeof SlideBody> extends SlideBodyShape
  ? SlideBodyShape extends Static<typeof SlideBody>
    ? true
    : false
  : false = true;
