import { ID_PATTERN } from './errors';

// The API the app speaks with a college's server, as the routes' JSON Schemas: the requests
// the app sends (this server validates them) and the answers the app can read. The OpenAPI
// document is made from these schemas. The app reads more leniently than this server answers
// (a student list as a bare array, members left out or null, "is_current" as 1), so the answer
// schemas describe what any college's server may send for the app to work, not only what this
// one sends; they are documentation here, never used to serialise.

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const INTEGER =
  'A JSON integer, written without a fraction or an exponent (749, not 749.0, 7.49e2 or "749").';
const MEMBER_NOTE =
  'A member left out and a member set to null mean the same; members not described are ignored.';

type Schema = Record<string, unknown>;

/** An id the app uses as a number: an integer within ±(2^53 − 1). */
const id = (description: string): Schema => ({
  type: 'integer',
  minimum: -MAX_SAFE,
  maximum: MAX_SAFE,
  description: `${description} ${INTEGER}`,
});

/** The same schema that also allows null (a member that may be left out, too). */
function orNull(schema: Schema): Schema {
  const type = schema.type as string;
  return { ...schema, type: [type, 'null'] };
}

const text = (description: string): Schema => ({ type: 'string', description });

const ref = (name: string): Schema => ({ $ref: `${name}#` });

/** A request id as this server validates it: positive, within 2^53 − 1. */
const requestId = { type: 'integer', minimum: 1, maximum: MAX_SAFE } as const;

/** Shared schemas, added to the server by `$id` and named by it in the document. */
export const SHARED_SCHEMAS: Schema[] = [
  {
    $id: 'User',
    type: 'object',
    description: `The signed-in staff member. ${MEMBER_NOTE}`,
    required: ['id', 'name'],
    properties: {
      id: {
        type: 'integer',
        description: `The staff member's id; 64-bit ids beyond 2^53 are kept exact. ${INTEGER}`,
      },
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
    },
  },
  {
    $id: 'AcademicYear',
    type: 'object',
    description: `${MEMBER_NOTE}`,
    required: ['id', 'name'],
    properties: {
      id: id('Sent back as "academic_year_id" to filter the dates and periods.'),
      name: text('Shown in the year choosers.'),
      code: orNull(text('Not shown.')),
      is_current: {
        enum: [true, 1, false, 0, null],
        description:
          'true or 1 mark the current year, which the dashboards choose first (the first year listed when none is). false, 0, null or no member: not current. Any other value also reads as not current.',
      },
    },
  },
  {
    $id: 'AvailableDate',
    type: 'object',
    required: ['formatted'],
    properties: {
      formatted: text(
        'Shown in the date chooser and sent back unchanged as the "date" filter of the pending periods.',
      ),
    },
  },
  {
    $id: 'Period',
    type: 'object',
    description: `A teaching period whose attendance is pending. ${MEMBER_NOTE}`,
    required: ['id'],
    properties: {
      id: id('The period; the key of its marks, and shown when "period" is missing.'),
      name: orNull(text('Not shown, but must be a string when sent.')),
      academic_year_id: orNull({ type: 'integer', description: `Not used. ${INTEGER}` }),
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
      is_second_language_dept: orNull({ type: 'boolean', description: 'JSON true or false.' }),
      is_minor_subject: orNull({ type: 'boolean', description: 'JSON true or false.' }),
      minor_subject_id: orNull({ type: 'integer', description: `Not used. ${INTEGER}` }),
      minor_subject: orNull(text('Name of the minor subject, shown on the card.')),
      faculty_name: orNull(text('Shown on the card when all staff are listed.')),
      faculty_short_name: orNull(text('Not shown, but must be a string when sent.')),
    },
  },
  {
    $id: 'AttendanceStatistics',
    type: 'object',
    description:
      "Counts of the signed-in user's periods, shown on the home dashboard. A member left out or null counts as 0.",
    properties: {
      total: orNull(id('Periods considered.')),
      completed: orNull(id('Periods whose attendance is submitted.')),
      pending: orNull(id('Periods still pending.')),
      completed_percentage: orNull({
        type: 'number',
        description: 'Any JSON number (75 and 75.0 alike); shown with one decimal.',
      }),
    },
  },
  {
    $id: 'Student',
    type: 'object',
    description: `${MEMBER_NOTE}`,
    required: ['id', 'enrollment_id'],
    properties: {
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
    },
  },
  {
    $id: 'Failure',
    type: 'object',
    description:
      'The body of any answer outside 200–299. Its "message" is what the user reads, after "Exception: ". A body that is not a JSON object, or has no "message" (or null), shows "Exception: An error occurred".',
    properties: {
      message: {
        description: 'Shown to the user: a string as it is, any other JSON value as its JSON text.',
      },
    },
  },
];

const failure = (description: string): Schema => ({
  description,
  content: { 'application/json': { schema: ref('Failure') } },
});

const NOT_SIGNED_IN = failure(
  'The token is missing, unknown or expired. The screen that asked shows "Exception: " and the "message" in place of its data; the app does not sign out by itself.',
);
const REFUSED = failure(
  'The request was refused. The screen that asked shows "Exception: " and the "message" in place of its data.',
);
const OTHER_STATUS = failure(
  'Any other status outside 200–299 is a failure read the same way: the "message", or "An error occurred".',
);

/** The answers of a read: its body on 200–299, the failures otherwise. */
const readAnswers = (body: Schema, success: string) => ({
  200: {
    'x-response-description': `${success} A member of another type than described fails the whole answer: the screen shows the reader's message, naming the member and the value.`,
    ...body,
  },
  401: NOT_SIGNED_IN,
  422: REFUSED,
  default: OTHER_STATUS,
});

const TAG = ['attendance'];
const BEARER = [{ bearer: [] }];

/** What the app adds to every read: a value no earlier read had, so that no cache answers it. */
const freshMark = {
  _: {
    type: 'string',
    maxLength: 64,
    description:
      "A value of the app's own, another on every read, so that neither the browser's cache nor one on the way answers for the server. Ignore it.",
  },
} as const;

const yearQuery = {
  ...freshMark,
  academic_year_id: {
    type: 'string',
    pattern: ID_PATTERN,
    description: 'An academic year\'s "id" in decimal; left out for every year.',
  },
} as const;

export const loginSchema = {
  operationId: 'signIn',
  tags: ['sign-in'],
  summary: 'Sign in with mobile number and password',
  description:
    'The only call without a token. The app sends the two texts as the user typed them and keeps the answer\'s "token" and "user" on the phone.',
  security: [],
  body: {
    type: 'object',
    required: ['mobile', 'password'],
    properties: {
      mobile: { type: 'string', minLength: 1, maxLength: 32 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
  response: {
    200: {
      'x-response-description':
        'Signed in: the app keeps "token" and "user" and sends "Authorization: Bearer <token>" with every later call. A "token" that is not a string or a "user" that does not read fails the sign-in with the reader\'s message on the login screen.',
      type: 'object',
      required: ['token', 'user'],
      properties: {
        token: {
          type: 'string',
          minLength: 1,
          description: 'The bearer token. An empty one is read, but then no call carries a token.',
        },
        user: ref('User'),
      },
    },
    401: failure(
      'Wrong mobile number or password: the login screen shows "Exception: " and the "message".',
    ),
    422: failure('The body was refused: the login screen shows "Exception: " and the "message".'),
    429: failure(
      'Too many failed sign-ins: the login screen shows "Exception: " and the "message" (say when to try again in it).',
    ),
    default: OTHER_STATUS,
  },
} as const;

export const academicYearsSchema = {
  operationId: 'listAcademicYears',
  tags: TAG,
  summary: 'Every academic year',
  description: 'For the year choosers of both dashboards, in the order given.',
  security: BEARER,
  querystring: { type: 'object', properties: freshMark },
  response: readAnswers(
    {
      type: 'object',
      properties: {
        academic_years: {
          type: ['array', 'null'],
          items: ref('AcademicYear'),
          description: 'Left out or null: no years.',
        },
      },
    },
    'The years, in the order shown.',
  ),
};

export const datesSchema = {
  operationId: 'listAvailableDates',
  tags: TAG,
  summary: 'The dates that have pending attendance',
  description: "For the attendance dashboard's date chooser, in the order given.",
  security: BEARER,
  querystring: { type: 'object', properties: yearQuery },
  response: readAnswers(
    {
      type: 'object',
      properties: {
        dates: {
          type: ['array', 'null'],
          items: ref('AvailableDate'),
          description: 'Left out or null: no dates.',
        },
      },
    },
    'The dates, in the order shown.',
  ),
};

export const pendingSchema = {
  operationId: 'listPendingPeriods',
  tags: TAG,
  summary: 'Pending periods and the statistics',
  description:
    'For the attendance dashboard (its list, in the order given) and the home dashboard (the statistics).',
  security: BEARER,
  querystring: {
    type: 'object',
    properties: {
      ...yearQuery,
      date: {
        type: 'string',
        maxLength: 32,
        description: 'One of the "formatted" dates, unchanged; left out for every date.',
      },
      view_all: {
        type: 'string',
        enum: ['true', 'false'],
        description:
          "true: every faculty member's periods; left out: the user's own (the app never sends false).",
      },
    },
  },
  response: readAnswers(
    {
      type: 'object',
      properties: {
        periods: {
          type: ['array', 'null'],
          items: ref('Period'),
          description: 'Left out or null: no periods.',
        },
        statistics: {
          oneOf: [ref('AttendanceStatistics'), { type: 'null' }],
          description: 'Left out or null: the home dashboard shows zeros.',
        },
      },
    },
    'The periods, in the order shown, and the statistics.',
  ),
};

const studentList = { type: 'array', items: ref('Student') };

export const studentsSchema = {
  operationId: 'listStudents',
  tags: TAG,
  summary: "A period's students",
  description:
    'For the marking screen, in the order given. The app sends the period\'s "course_id" and "term_id" and the one period it marks.',
  security: BEARER,
  body: {
    type: 'object',
    required: ['course_id', 'term_id', 'period_ids'],
    properties: {
      course_id: requestId,
      term_id: requestId,
      period_ids: { type: 'array', items: requestId, uniqueItems: true, maxItems: 50 },
    },
  },
  response: readAnswers(
    {
      oneOf: [
        { ...studentList, description: 'The list itself.' },
        {
          type: 'object',
          required: ['students'],
          properties: { students: studentList },
          description:
            'An object holding the list under "students" (not null); without it the marking screen shows "Parse error: Exception: API returned Map without \'students\' key. Keys: " and the object\'s member names.',
        },
      ],
    },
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
  body: {
    type: 'object',
    required: ['periods', 'students', 'attendance'],
    properties: {
      periods: { type: 'array', items: requestId, minItems: 1, maxItems: 50, uniqueItems: true },
      students: {
        type: 'array',
        maxItems: 10000,
        items: {
          type: 'object',
          required: ['id', 'enrollment_id'],
          properties: { id: requestId, enrollment_id: requestId },
        },
      },
      attendance: {
        type: 'object',
        description: 'Student id (decimal text) → period id (decimal text) → 1 or 0.',
        propertyNames: { pattern: ID_PATTERN },
        additionalProperties: {
          type: 'object',
          propertyNames: { pattern: ID_PATTERN },
          additionalProperties: { type: 'integer', enum: [0, 1] },
        },
      },
    },
  },
  response: {
    200: {
      'x-response-description':
        'The marks are stored, or were stored already by the same staff member exactly as sent (a submission sent again after its answer was lost; nothing is written twice), whatever the body holds (it is not read, and need not be JSON): the marking screen says "Attendance submitted successfully!" and closes, and the lists are loaded again.',
      content: { '*/*': { schema: {} } },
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

/** The document's own parts: what holds for every call. */
export const DOCUMENT_INFO = {
  title: 'Quorlan College Staff Portal: the college server API',
  version: '1.0.0',
  license: {
    name: 'Proprietary: for the colleges using the Quorlan College Staff Portal',
    identifier: 'LicenseRef-Proprietary',
  },
  description: [
    "The six calls the staff app makes to the college's server, and the answers it can read. A college's own server must answer them for the app to work; `npm run check-server -- URL` checks one.",
    '',
    "- Paths are absolute, under the server's scheme, host and port (the build's VITE_API_BASE_URL, or the origin the app is served from).",
    '- Every request carries "Accept: application/json"; bodies are JSON with "Content-Type: application/json".',
    '- An answer with a status of 200–299 is a success; any other status is a failure, read by its "message" (see Failure).',
    '- An answer body is read as JSON only when its Content-Type is application/json or another +json type; otherwise it is text, which no read accepts.',
    '- Integers are read only from JSON integers (5, not 5.0 or "5"); texts only from JSON strings; yes/no only from true or false, except "is_current".',
    '- The app waits at most 15 seconds for data on each call; then it gives up with a time-out message.',
    '- The answers of the GET calls must not be cacheable: send "Cache-Control: no-store" (no "max-age" above 0, no "public", no "Expires" to come, no validator without "no-store" or "no-cache"). Cached, staff and student data stay stored where the server no longer controls them, and a reader given a cached list sees a period already marked as still pending. The app puts a query value `_` of its own on every GET so that no cache answers it; ignore it.',
    "- Served from another origin than the app, the server must answer the browser's CORS checks (see the README).",
  ].join('\n'),
};

/** Where the calls go: the college server's own origin, named by the app's build. */
export const DOCUMENT_SERVERS = [
  {
    url: '{origin}',
    description:
      "The college server: its scheme, host and port, as the app's VITE_API_BASE_URL names them.",
    variables: {
      origin: {
        default: 'http://localhost:8080',
        description: 'The scheme, host and port, without a path.',
      },
    },
  },
];

export const SECURITY_SCHEMES = {
  bearer: {
    type: 'http' as const,
    scheme: 'bearer',
    description:
      'The "token" of the sign-in answer, sent as "Authorization: Bearer <token>" with every call after the sign-in. No cookies are used.',
  },
};
