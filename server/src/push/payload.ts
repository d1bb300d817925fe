/**
 * What a notification of an answer carries: the notifier writes it, the client's service worker reads
 * it. Types only, and importing nothing, so that the client's type check reads this very file.
 */
export interface AnswerPayload {
  readonly office_branch: string;
  readonly name_branch: string;
  readonly title: string;
  readonly body: string;
}
