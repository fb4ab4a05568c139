import { ErrorAnswer } from '@tandril/contract';

/** Refusals that every authenticated address may answer. */
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;
