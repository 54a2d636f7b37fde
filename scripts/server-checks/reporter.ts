import { maskText, visibleText } from '../check-text';

export type Verdict = 'ok' | 'warn' | 'fail';

export interface Finding {
  verdict: Verdict;
  text: string;
}

export interface ServerCheck {
  findings: Finding[];
  /** No finding is a failure. */
  works: boolean;
}

export type Say = (verdict: Verdict, text: string) => void;

/**
 * The findings of one check, in the order they were made. Neither the account nor the token,
 * once known, ever appears in them, in any form a server may echo it in; and no text of the
 * server's acts on the terminal.
 */
export class Reporter {
  private readonly _findings: Finding[] = [];
  private readonly _secrets: (string | undefined)[];

  constructor(...secrets: (string | undefined)[]) {
    this._secrets = secrets;
  }

  /** A secret learnt on the way (the token), masked from here on too. */
  addSecret(secret: string): void {
    this._secrets.push(secret);
  }

  readonly say: Say = (verdict, text) => {
    const secrets = this._secrets.filter((s): s is string => !!s);
    this._findings.push({ verdict, text: visibleText(maskText(text, secrets)) });
  };

  result(): ServerCheck {
    return {
      findings: this._findings,
      works: this._findings.every((f) => f.verdict !== 'fail'),
    };
  }
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
export const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
