/*
 * Declares each schema as a TypeBox value that works twice: at run time it is a plain JSON Schema,
 * and at compile time Static derives the matching TypeScript type from it. Shared answer shapes
 * come first, then requests, then answers that refer to the shared ones, and last the route
 * schemas that join them; constants are read while the module loads, so this order matters.
 * Type.Unsafe appears where the JSON is shaped by hand. The compiler does not compare that JSON
 * with the type written beside it, so the two must be changed together.
 */
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { ID_PATTERN } from './errors';

// The college API, declared once: the contract this stand-in serves and the OpenAPI document
// describes. The request schemas are what this server validates (their static types are the
// routes' request types); the answer schemas describe what any college's server may send for
// the app to read. Those are wider than what this server sends (a student list as a bare array,
// members left out or null, "is_current" as 1), so they give the document and the routes' answer
// types, and are never used to serialise: the answers go out as the routes build them.

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Needed as text because JSON Schema accepts 749.0 as an integer, while the app's reader does not.
 */
const INTEGER =
  'A JSON integer, written without a fraction or an exponent (749, not 749.0, 7.49e2 or "749").';
/**
 * Matches what orNull does to a member. Members without that wrapper or Type.Optional stay
 * required, and the note does not change this.
 */
const MEMBER_NOTE =
  'A member left out and a member set to null mean the same; members not described are ignored.';

/** An id the app uses as a number: an integer within ±(2^53 − 1). */
const id = (description: string) =>
  Type.Integer({ minimum: -MAX_SAFE, maximum: MAX_SAFE, description: `${description} ${INTEGER}` });

/**
 * The same schema that also allows null, as a member that may be left out, too. Written as a
 * list of types ("type": ["string", "null"]) with the schema's own description.
 */
function orNull<T extends TSchema & { type: string }>(schema: T) {
  // Type.Optional is what keeps the member out of the "required" list that Type.Object works out,
  // and it makes the property optional in the static type. The spread copies the schema, and
  // "type" follows it so that the list wins: "string" becomes ["string", "null"]. Type.Unsafe then
  // states the type as the schema's own or null. The parameter type demands a "type" member, so a
  // reference cannot be passed.
  return Type.Optional(Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] }));
}

/**
 * Sets no minimum length, so empty texts are valid in answers.
 */
const text = (description: string) => Type.String({ description });

/** A shared schema, named by its `$id`. */
function ref<T extends TSchema>(schema: T) {
  // The cast is needed because the static type of a shared schema describes its data and does not
  // show "$id".
  const { $id } = schema as { $id?: unknown };
  // Runs while the module loads, for each call made at the top level, so a schema without an "$id"
  // stops the import at once instead of producing a reference to "undefined#".
  if (typeof $id !== 'string') throw new Error('a shared schema needs an $id');
  // Only the pointer goes into the JSON, for example { $ref: 'User#' }, while the static type is
  // still the full type of the schema. Routes therefore see real members and not an opaque
  // reference.
  return Type.Unsafe<Static<T>>({ $ref: `${$id}#` });
}

/** One of the schemas, exactly. */
const oneOf = <T extends TSchema[]>(schemas: [...T], options: { description?: string } = {}) =>
  Type.Unsafe<Static<T[number]>>({ oneOf: schemas, ...options });

/** A request id as this server validates it: positive, within 2^53 − 1. */
const requestId = () => Type.Integer({ minimum: 1, maximum: MAX_SAFE });

// Shared answer schemas, added to the server by `$id` and named by it in the document.

/** A shared object schema, headed by its `$id` and description as the document shows it. */
function shared<P extends TProperties>($id: string, description: string | null, properties: P) {
  // Type.Object works out "required" from the members not marked optional, so that list is never
  // written by hand. Taking "type" out lets the result be put together again with the heading
  // first.
  const { type, ...members } = Type.Object(properties);
  // Key order matters only for how the document reads: "$id", "type", "description", then the
  // rest. A null description leaves the key out altogether, as for AvailableDate.
  // Static<TObject<P>> restores the type that rebuilding the object would lose.
  return Type.Unsafe<Static<TObject<P>>>({
    $id,
    type,
    ...(description === null ? {} : { description }),
    ...members,
  });
}

/**
 * The id is a bare integer and does not use id(), because that helper's bounds of ±(2^53 − 1)
 * would rule out the larger ids this member allows.
 */
export const User = shared('User', `The signed-in staff member. ${MEMBER_NOTE}`, {
  id: Type.Integer({
    description: `The staff member's id; 64-bit ids beyond 2^53 are kept exact. ${INTEGER}`,
  }),
  name: text('Display name, shown in the drawer.'),
  email: orNull(text('Shown in the drawer.')),
  mobile: orNull(text('Not shown.')),
  department: orNull(text('Not shown.')),
  designation: orNull(text('Not shown.')),
  profile_image: orNull(
    text(
      'Address of a picture shown in the drawer. The app shows pictures from its own origin and from the college server only (its security policy), so give an address on one of them.',
    ),
  ),
  academic_year: orNull(text("Name of the user's academic year, shown in the drawer.")),
});

/**
 * "is_current" cannot go through orNull, since it has an "enum" and no single type. Null is listed
 * among its values instead, and Type.Optional allows the member to be absent.
 */
export const AcademicYear = shared('AcademicYear', `${MEMBER_NOTE}`, {
  id: id('Sent back as "academic_year_id" to filter the dates and periods.'),
  name: text('Shown in the year choosers.'),
  code: orNull(text('Not shown.')),
  is_current: Type.Optional(
    Type.Unsafe<boolean | 0 | 1 | null>({
      enum: [true, 1, false, 0, null],
      description:
        'true or 1 mark the current year, which the dashboards choose first (the first year listed when none is). false, 0, null or no member: not current. Any other value also reads as not current.',
    }),
  ),
});

/**
 * Its one member is required and may not be null, so the note about absent members would not
 * apply, and the description is null.
 */
export const AvailableDate = shared('AvailableDate', null, {
  formatted: text(
    'Shown in the date chooser and sent back unchanged as the "date" filter of the pending periods.',
  ),
});

/**
 * Only "id" is required. A period sent as { "id": 7 } is valid, and the app then fills in course 1
 * and term 1 when it asks for the students. The ids marked as not used have no bounds, whereas
 * those the app works with go through id() and must fit a JavaScript number exactly.
 */
export const Period = shared(
  'Period',
  `A teaching period whose attendance is pending. ${MEMBER_NOTE}`,
  {
    id: id('The period; the key of its marks, and shown when "period" is missing.'),
    name: orNull(text('Not shown, but must be a string when sent.')),
    academic_year_id: orNull(Type.Integer({ description: `Not used. ${INTEGER}` })),
    course_id: orNull(
      id("Sent back to list the period's students; when missing the app asks for course 1."),
    ),
    course: orNull(text('Course name, shown on the card and the marking screen.')),
    term_id: orNull(
      id("Sent back to list the period's students; when missing the app asks for term 1."),
    ),
    term: orNull(text('Term name, shown on the card and the marking screen.')),
    date: orNull(text('Shown as it is.')),
    period: orNull(id('The period number within the day, shown on the card.')),
    is_second_language_dept: orNull(Type.Boolean({ description: 'JSON true or false.' })),
    is_minor_subject: orNull(Type.Boolean({ description: 'JSON true or false.' })),
    minor_subject_id: orNull(Type.Integer({ description: `Not used. ${INTEGER}` })),
    minor_subject: orNull(text('Name of the minor subject, shown on the card.')),
    faculty_name: orNull(text('Shown on the card when all staff are listed.')),
    faculty_short_name: orNull(text('Not shown, but must be a string when sent.')),
  },
);

/**
 * Each member is optional, so {} is valid and reads as zeros. The percentage is the only one that
 * may have a fraction.
 */
export const AttendanceStatistics = shared(
  'AttendanceStatistics',
  "Counts of the signed-in user's periods, shown on the home dashboard. A member left out or null counts as 0.",
  {
    total: orNull(id('Periods considered.')),
    completed: orNull(id('Periods whose attendance is submitted.')),
    pending: orNull(id('Periods still pending.')),
    completed_percentage: orNull(
      Type.Number({ description: 'Any JSON number (75 and 75.0 alike); shown with one decimal.' }),
    ),
  },
);

/**
 * Both ids are required because the submission sends them back as a pair. The answer allows any id
 * within the bounds, negative ones too, while MarkBody accepts ids from 1 up, so a student with id
 * 0 could be listed but not submitted to this server.
 */
export const Student = shared('Student', `${MEMBER_NOTE}`, {
  id: id('The student; the key of their marks. Sent back in the submission.'),
  enrollment_id: id('Sent back in the submission.'),
  name: orNull(text('Shown in the list.')),
  roll_number: orNull(
    text(
      'Shown in the list and compared, as text, with the numbers a scan reads. A JSON string: a number here fails the whole list.',
    ),
  ),
  second_language: orNull(text('Shown in the list; "N/A" means none.')),
  minor_subject: orNull(text('Shown in the list; "N/A" means none.')),
});

/**
 * "message" is Type.Unknown because any JSON value can be shown, and it is optional because a body
 * without it is still read.
 */
export const Failure = shared(
  'Failure',
  'The body of any answer outside 200–299. Its "message" is what the user reads, after "Exception: ". A body that is not a JSON object, or has no "message" (or null), shows "Exception: An error occurred".',
  {
    message: Type.Optional(
      Type.Unknown({
        description: 'Shown to the user: a string as it is, any other JSON value as its JSON text.',
      }),
    ),
  },
);

/**
 * A schema named through ref must also be in this list, or its "$ref" finds nothing once the
 * server has registered the schemas. None of the seven refers to another.
 */
export const SHARED_SCHEMAS = [
  User,
  AcademicYear,
  AvailableDate,
  Period,
  AttendanceStatistics,
  Student,
  Failure,
];

// The request bodies and queries, as this server validates them.

/** What the app adds to every read: a value no earlier read had, so that no cache answers it. */
const freshMark = {
  _: Type.Optional(
    Type.String({
      maxLength: 64,
      description:
        "A value of the app's own, another on every read, so that neither the browser's cache nor one on the way answers for the server. Ignore it.",
    }),
  ),
};

/**
 * A plain map of members, so that YearQuery can wrap it as it is and PendingQuery can spread it
 * and add more.
 */
const yearQuery = {
  ...freshMark,
  academic_year_id: Type.Optional(
    Type.String({
      pattern: ID_PATTERN,
      description: 'An academic year\'s "id" in decimal; left out for every year.',
    }),
  ),
};

/**
 * An empty text fails on "minLength", but a text of spaces passes, since validation does not trim.
 */
export const LoginBody = Type.Object({
  mobile: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
/**
 * Has the same name as the value above. TypeScript keeps types and values apart, so one import
 * brings both, and the type follows each change to the schema.
 */
export type LoginBody = Static<typeof LoginBody>;

/**
 * Has no required member, so a request without any query is valid.
 */
export const FreshQuery = Type.Object(freshMark);

/**
 * The year stays text in the static type as well, so a route has to convert it before using it as
 * a number.
 */
export const YearQuery = Type.Object(yearQuery);
export type YearQuery = Static<typeof YearQuery>;

/**
 * Type.Unsafe narrows "view_all" to the two texts, because a string schema with an "enum" would
 * otherwise have the type string. The JSON is not affected. Comparing it with the boolean true
 * would be a type error, which is right, since query values are text.
 */
export const PendingQuery = Type.Object({
  ...yearQuery,
  date: Type.Optional(
    Type.String({
      maxLength: 32,
      description: 'One of the "formatted" dates, unchanged; left out for every date.',
    }),
  ),
  view_all: Type.Optional(
    Type.Unsafe<'true' | 'false'>(
      Type.String({
        enum: ['true', 'false'],
        description:
          "true: every faculty member's periods; left out: the user's own (the app never sends false).",
      }),
    ),
  ),
});
export type PendingQuery = Static<typeof PendingQuery>;

/**
 * [7, 8] passes and [7, 7] fails on "uniqueItems". An empty list passes, because only the maximum
 * is set.
 */
export const StudentsBody = Type.Object({
  course_id: requestId(),
  term_id: requestId(),
  period_ids: Type.Array(requestId(), { uniqueItems: true, maxItems: 50 }),
});
export type StudentsBody = Static<typeof StudentsBody>;

/** A map keyed by ids written in decimal. */
const byId = <T extends TSchema>(value: T, options: { description?: string } = {}) =>
  Type.Unsafe<Record<string, Static<T>>>({
    type: 'object',
    ...options,
    propertyNames: { pattern: ID_PATTERN },
    additionalProperties: value,
  });

/**
 * The inner byId maps period to mark and the outer one maps student to that map, so { "12": { "7":
 * 1 } } marks student 12 present in period 7. Its type is a record of records of 0 or 1, thanks to
 * Type.Unsafe around the enum. The keys are checked by pattern only; the schema does not compare
 * them with "students" or "periods". "periods" needs at least one id, while "students" may be
 * empty.
 */
export const MarkBody = Type.Object({
  periods: Type.Array(requestId(), { minItems: 1, maxItems: 50, uniqueItems: true }),
  students: Type.Array(Type.Object({ id: requestId(), enrollment_id: requestId() }), {
    maxItems: 10000,
  }),
  attendance: byId(byId(Type.Unsafe<0 | 1>(Type.Integer({ enum: [0, 1] }))), {
    description: 'Student id (decimal text) → period id (decimal text) → 1 or 0.',
  }),
});
export type MarkBody = Static<typeof MarkBody>;

// The answers.

export const LoginAnswer = Type.Object(
  {
    token: Type.String({
      minLength: 1,
      description: 'The bearer token. An empty one is read, but then no call carries a token.',
    }),
    user: ref(User),
  },
  {
    'x-response-description':
      'Signed in: the app keeps "token" and "user" and sends "Authorization: Bearer <token>" with every later call. A "token" that is not a string or a "user" that does not read fails the sign-in with the reader\'s message on the login screen.',
  },
);

/** A list that may be left out or null. */
const optionalList = <T extends TSchema>(items: T, description: string) =>
  orNull(Type.Array(ref(items), { description }));

/**
 * {}, a null list and an empty list are all valid. Through optionalList the static type also
 * includes undefined and null, so code reading it must handle both.
 */
export const AcademicYearsAnswer = Type.Object({
  academic_years: optionalList(AcademicYear, 'Left out or null: no years.'),
});

export const DatesAnswer = Type.Object({
  dates: optionalList(AvailableDate, 'Left out or null: no dates.'),
});

/**
 * "statistics" uses oneOf with Type.Null() because orNull needs a "type" and a reference has none.
 * An object fits only the first branch and null only the second.
 */
export const PendingAnswer = Type.Object({
  periods: optionalList(Period, 'Left out or null: no periods.'),
  statistics: Type.Optional(
    oneOf([ref(AttendanceStatistics), Type.Null()], {
      description: 'Left out or null: the home dashboard shows zeros.',
    }),
  ),
});

/**
 * A function, so the bare form can carry a description while the wrapped form has none.
 */
const studentList = (options: { description?: string } = {}) => Type.Array(ref(Student), options);

/**
 * The static type is a union of the array and the object holding it, so a route may return either.
 * An array never matches the object branch, which keeps "oneOf" from matching twice.
 */
export const StudentsAnswer = oneOf([
  studentList({ description: 'The list itself.' }),
  Type.Object(
    { students: studentList() },
    {
      description:
        'An object holding the list under "students" (not null); without it the marking screen shows "Parse error: Exception: API returned Map without \'students\' key. Keys: " and the object\'s member names.',
    },
  ),
]);

// The calls: each one's request and answers, read by its route and by the document.

const failure = (description: string) => ({
  description,
  content: { 'application/json': { schema: ref(Failure) } },
});

/**
 * Goes into the reads through readAnswers. Sign-in and submission describe their own 401, because
 * their screens behave differently.
 */
const NOT_SIGNED_IN = failure(
  'The token is missing, unknown or expired. The screen that asked shows "Exception: " and the "message" in place of its data; the app does not sign out by itself.',
);
const REFUSED = failure(
  'The request was refused. The screen that asked shows "Exception: " and the "message" in place of its data.',
);
/**
 * Serves as "default" in all six calls and so covers each status without its own key, such as 500.
 */
const OTHER_STATUS = failure(
  'Any other status outside 200–299 is a failure read the same way: the "message", or "An error occurred".',
);

/** The answers of a read: its body on 200–299, the failures otherwise. */
const readAnswers = <T extends TSchema>(body: T, success: string) => ({
  200: Type.Unsafe<Static<T>>({
    'x-response-description': `${success} A member of another type than described fails the whole answer: the screen shows the reader's message, naming the member and the value.`,
    ...body,
  }),
  401: NOT_SIGNED_IN,
  422: REFUSED,
  default: OTHER_STATUS,
});

const TAG = ['attendance'];
/**
 * The name "bearer" must match a security scheme declared in the document; the empty list asks for
 * no scopes.
 */
const BEARER = [{ bearer: [] }];

/**
 * The empty "security" list marks the call as open, in contrast to BEARER. LoginAnswer carries its
 * own "x-response-description", since this call does not go through readAnswers, which adds that
 * text for the reads.
 */
export const loginSchema = {
  operationId: 'signIn',
  tags: ['sign-in'],
  summary: 'Sign in with mobile number and password',
  description:
    'The only call without a token. The app sends the two texts as the user typed them and keeps the answer\'s "token" and "user" on the phone.',
  security: [],
  body: LoginBody,
  response: {
    200: LoginAnswer,
    401: failure(
      'Wrong mobile number or password: the login screen shows "Exception: " and the "message".',
    ),
    422: failure('The body was refused: the login screen shows "Exception: " and the "message".'),
    429: failure(
      'Too many failed sign-ins: the login screen shows "Exception: " and the "message" (say when to try again in it).',
    ),
    default: OTHER_STATUS,
  },
};

/**
 * FreshQuery gives the call no filter, so it always concerns every year.
 */
export const academicYearsSchema = {
  operationId: 'listAcademicYears',
  tags: TAG,
  summary: 'Every academic year',
  description: 'For the year choosers of both dashboards, in the order given.',
  security: BEARER,
  querystring: FreshQuery,
  response: readAnswers(AcademicYearsAnswer, 'The years, in the order shown.'),
};

export const datesSchema = {
  operationId: 'listAvailableDates',
  tags: TAG,
  summary: 'The dates that have pending attendance',
  description: "For the attendance dashboard's date chooser, in the order given.",
  security: BEARER,
  querystring: YearQuery,
  response: readAnswers(DatesAnswer, 'The dates, in the order shown.'),
};

/**
 * PendingQuery extends the year filter used for the dates, so both calls can be narrowed to the
 * same year.
 */
export const pendingSchema = {
  operationId: 'listPendingPeriods',
  tags: TAG,
  summary: 'Pending periods and the statistics',
  description:
    'For the attendance dashboard (its list, in the order given) and the home dashboard (the statistics).',
  security: BEARER,
  querystring: PendingQuery,
  response: readAnswers(PendingAnswer, 'The periods, in the order shown, and the statistics.'),
};

/**
 * Uses readAnswers although it sends a body, because its failures show on screen as those of the
 * other reads do. The 200 schema has "oneOf" and no "type" at its top level, which the spread in
 * readAnswers keeps as it is.
 */
export const studentsSchema = {
  operationId: 'listStudents',
  tags: TAG,
  summary: "A period's students",
  description:
    'For the marking screen, in the order given. The app sends the period\'s "course_id" and "term_id" and the one period it marks.',
  security: BEARER,
  body: StudentsBody,
  response: readAnswers(
    StudentsAnswer,
    'The students, every one marked absent at first. A list that does not read shows "Error loading students: Exception: Parse error: " and the reason.',
  ),
};

export const markSchema = {
  operationId: 'submitAttendance',
  tags: TAG,
  summary: "Submit a period's marks",
  description:
    'Sent by "Save Attendance": every student of the list, each with a mark, 1 present and 0 absent.',
  security: BEARER,
  body: MarkBody,
  response: {
    200: {
      'x-response-description':
        'The marks are stored, or were stored already by the same staff member exactly as sent (a submission sent again after its answer was lost; nothing is written twice), whatever the body holds (it is not read, and need not be JSON): the marking screen says "Attendance submitted successfully!" and closes, and the lists are loaded again.',
      content: { '*/*': { schema: Type.Unknown() } },
    },
    401: failure(
      'The token is missing, unknown or expired: the marking screen shows "Error: Exception: " and the "message" and keeps the marks.',
    ),
    409: failure(
      'A period was submitted already, by another staff member or with other marks: the marking screen shows "Error: Exception: " and the "message" (say who submitted it and when) and keeps the marks.',
    ),
    422: failure(
      'The marks were refused: the marking screen shows "Error: Exception: " and the "message" and keeps the marks.',
    ),
    default: OTHER_STATUS,
  },
};
