// The answers of the parse endpoint, with the members the real service has.

/** The text parameters the parse endpoint knows (compared without regard to case). */
export const VALID_PARAMETERS = [
  'apikey',
  'url',
  'language',
  'isoverlayrequired',
  'base64image',
  'iscreatesearchablepdf',
  'issearchablepdfhidetextlayer',
  'filetype',
  'addressparsing',
  'scale',
  'detectorientation',
  'istable',
  'ocrengine',
  'detectcheckbox',
  'checkboxtemplate',
  'checkboxtemplateregex',
] as const;

export interface ParsedResult {
  TextOverlay: { Lines: unknown[]; HasOverlay: boolean; Message: string };
  TextOrientation: string;
  FileParseExitCode: number;
  ParsedText: string;
  ErrorMessage: string;
  ErrorDetails: string;
}

export interface ParseAnswer {
  ParsedResults?: ParsedResult[];
  OCRExitCode: number;
  IsErroredOnProcessing: boolean;
  ErrorMessage: string[];
  ErrorDetails: string;
  ProcessingTimeInMilliseconds: string;
  SearchablePDFURL?: string;
}

const elapsed = (startedAt: number) =>
  String(Math.max(0, Math.round(performance.now() - startedAt)));

function parsedResult(
  exitCode: number,
  text: string,
  errorMessage = '',
  errorDetails = '',
): ParsedResult {
  return {
    TextOverlay: {
      Lines: [],
      HasOverlay: false,
      Message: 'Text overlay is not provided as it is not requested',
    },
    TextOrientation: '0',
    FileParseExitCode: exitCode,
    ParsedText: text,
    ErrorMessage: errorMessage,
    ErrorDetails: errorDetails,
  };
}

/** The text read, with the service's line endings. */
export function parsed(text: string, startedAt: number): ParseAnswer {
  return {
    ParsedResults: [parsedResult(1, text.replace(/\r?\n/g, '\r\n'))],
    OCRExitCode: 1,
    IsErroredOnProcessing: false,
    ErrorMessage: [],
    ErrorDetails: '',
    ProcessingTimeInMilliseconds: elapsed(startedAt),
    SearchablePDFURL: 'Searchable PDF not generated as it was not requested.',
  };
}

/** The request itself was refused: nothing was read. */
export function refused(messages: string[], startedAt: number, details = ''): ParseAnswer {
  return {
    OCRExitCode: 99,
    IsErroredOnProcessing: true,
    ErrorMessage: messages,
    ErrorDetails: details,
    ProcessingTimeInMilliseconds: elapsed(startedAt),
  };
}

/** The file was taken but could not be read: -10 engine error, -20 time-out. */
export function fileFailed(
  fileExitCode: -10 | -20,
  message: string,
  startedAt: number,
  details = '',
): ParseAnswer {
  return {
    ParsedResults: [parsedResult(fileExitCode, '', message, details)],
    OCRExitCode: 3,
    IsErroredOnProcessing: true,
    ErrorMessage: [message],
    ErrorDetails: details,
    ProcessingTimeInMilliseconds: elapsed(startedAt),
  };
}

export const MESSAGES = {
  invalidKey: 'The API key is invalid or not provided.',
  invalidParameter: (name: string) =>
    `Parameter name '${name}' is invalid. Valid parameters: ${VALID_PARAMETERS.join(',')}`,
  urlHint: 'Please check if you need to URL encode the URL passed in request parameters.',
  noFile: 'E216:No file, url or base64image was given. Send the image as a multipart file part.',
  onlyFiles:
    'E216:This local OCR server reads uploaded files only; url and base64image are not supported.',
  oneFile: 'E216:Only one file may be sent with a request.',
  badEngine: (value: string) => `E201:OCREngine '${value}' is invalid. Valid values: 1,2,3`,
  badLanguage: (value: string) =>
    `E201:Language '${value}' is not available on this server. Valid values: eng,auto`,
  tooLarge: (kb: number) =>
    `E214:File failed validation. File size exceeds the maximum permissible file size limit of ${kb} KB`,
  unknownType: 'Unable to recognize the file type',
  unknownTypeDetails:
    "E216:Unable to detect the file extension, or the file extension is incorrect, and no 'file type' provided in request. Please provide a file with a proper content type or extension, or provide a file type in the request to manually set the file extension.",
  tooManyPixels: (
    size: { width: number; height: number; frames: number; pixels: number },
    max: number,
  ) =>
    `E214:File failed validation. The image holds ${size.pixels.toLocaleString('en-US')} pixels (${size.width} x ${size.height}${size.frames > 1 ? ` in ${size.frames} frames` : ''}), more than the maximum permissible ${max.toLocaleString('en-US')} pixels`,
  tooCostly: (
    size: { type: string; width: number; height: number; bitsPerPixel: number },
    bytes: number,
    max: number,
  ) =>
    `E214:File failed validation. Reading the image (${size.width} x ${size.height}, ${size.type.toUpperCase()} of ${size.bitsPerPixel} bits a pixel) would take ${Math.ceil(bytes / 2 ** 20).toLocaleString('en-US')} MB of memory, more than the maximum permissible ${Math.floor(max / 2 ** 20).toLocaleString('en-US')} MB`,
  unreadable: 'Unable to read the image file.',
  unreadableHeader: 'The size of the image could not be read from its header.',
  // Without the words the app takes for a used-up key, so it does not move on to the next key.
  busy: (waiting: number) =>
    waiting === 0
      ? 'The OCR engine is busy with a long scan. Please try again in a few seconds.'
      : `The OCR engine is busy: ${waiting} scan${waiting === 1 ? ' is' : 's are'} waiting for it. Please try again in a few seconds.`,
  timedOut: 'Timed out waiting for results',
  dailyLimit403: (n: number) =>
    `You may only perform this action upto maximum ${n} number of times within 86400 seconds`,
  monthlyLimit403: (n: number) =>
    `You may only perform this action upto maximum ${n} number of times within this month`,
  dailyExceeded: (n: number) => `E501:Daily limit of ${n} conversions exceeded for this API key.`,
  monthlyExceeded: (n: number) =>
    `E501:Monthly limit of ${n} conversions exceeded for this API key.`,
};
