/** The phone draws its own focus and selection marks: there is no page to style. */
export function installPageStyle(): void {}
