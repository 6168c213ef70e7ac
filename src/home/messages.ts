// The sentences the home shows for its own refusals, kept together.

export const HOME_MESSAGES = Object.freeze({
  recoveryQueryInvalid: 'Enter a store name, branch, address or invoice reference (up to 120 characters).',
  recoveryAnswerUnverified: 'Store search response could not be verified',
  recoveryIdentityInvalid: 'Store search contains an invalid identity',
});
