// The forms of `korvala audit`, apart from the report's module, which the command table loads only when it runs.
export const AUDIT_FORMATS = ['dex', 'csv', 'json'] as const;
export type AuditFormat = (typeof AUDIT_FORMATS)[number];
