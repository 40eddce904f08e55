/** What a screen says when a send it repeated had gone through the first time. */
export function appliedMeanwhileText(what: string): string {
  return `${what} went through meanwhile · not sent again`;
}
