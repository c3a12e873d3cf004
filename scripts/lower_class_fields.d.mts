/**
 * Types the rewrite of field helper calls into assignments; `lowered` plus `kept` equals the
 * helper calls found.
 */
export function lowerClassFields(
  code: string,
  options?: { sourceType?: "script" | "module" },
): { code: string; lowered: number; kept: number };
