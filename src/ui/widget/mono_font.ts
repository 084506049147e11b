/** The family of code, diffs and previews: the application's monospace face, else the platform's. */
export const monoFontFamily = '"AppMono", ui-monospace, "DejaVu Sans Mono", monospace';
