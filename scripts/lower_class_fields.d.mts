export function lowerClassFields(code: string): { code: string; lowered: number; kept: number };
