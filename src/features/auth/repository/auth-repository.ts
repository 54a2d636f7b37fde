import { baseUrlOf, type HttpClient } from '../../../core/api/api-client';
import { logText } from '../../../core/api/log-masking';
import { appExceptionFor, HttpFailure } from '../../../core/api/http-failure';
import { AppException } from '../../../core/errors/app-exception';
import { asObject, reqString } from '../../../core/json/readers';
import { developerLog } from '../../../platform/log/developer-log';
import { User } from '../models/user';

export interface LoginResult {
  token: string;
  user: User;
}

const LOGIN_PATH = '/api/login';
const RESPONSE = 'login response';

/** Client of the college server's login call. */
export class AuthRepository {
  constructor(private readonly _client: HttpClient) {}

  async login(mobile: string, password: string): Promise<LoginResult> {
    const url = `${baseUrlOf(this._client)}${LOGIN_PATH}`;
    developerLog.log('=== LOGIN API CALL ===');
    developerLog.log(`Attempting to reach: ${url}`);
    let response;
    try {
      response = await this._client.post(LOGIN_PATH, { mobile, password });
    } catch (error) {
      // Only the client's own failures become messages; anything else is a fault to surface.
      if (!(error instanceof HttpFailure)) throw error;
      developerLog.log('=== LOGIN ERROR ===');
      developerLog.log(`URL was: ${url}`);
      developerLog.log(`Status Code: ${error.response?.statusCode ?? 'null'}`);
      developerLog.log(`Response Data: ${logText(error.response?.data)}`);
      developerLog.log(`Error Message: ${error.description ?? 'null'}`);
      throw this._handleError(error);
    }

    developerLog.log('=== LOGIN SUCCESS ===');
    developerLog.log(`Status Code: ${response.status}`);
    developerLog.log(`Response Data: ${logText(response.data)}`);

    const body = asObject(response.data, RESPONSE);
    const token = reqString(body, 'token', RESPONSE);
    const user = User.fromJson(asObject(body.user, `"user" of ${RESPONSE}`));
    return { token, user };
  }

  /** The user-facing error for a failure of the HTTP client. */
  private _handleError(failure: HttpFailure): AppException {
    return appExceptionFor(failure);
  }
}
