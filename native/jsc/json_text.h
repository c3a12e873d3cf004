/*
 * JSON text of JavaScript strings, shared by both JavaScriptCore hosts (the C API only, no GLib):
 * a text written as JSON.stringify writes it, byte for byte.
 */
#ifndef VIREO_JSON_TEXT_H
#define VIREO_JSON_TEXT_H

#include <JavaScriptCore/JavaScript.h>
#include <stddef.h>

/*
 * The text of a value as JSON.stringify writes a string, as UTF-8 at `at`: quotes; \" and \\; \b, \f,
 * \n, \r and \t; \u00xx for the other controls and \uxxxx for a lone surrogate. `at` has room for
 * six bytes a unit and the quotes. The position after it.
 */
static inline char *json_text(char *at, const JSChar *units, size_t count) {
  static const char hex[] = "0123456789abcdef";
  *at++ = '"';
  for (size_t index = 0; index < count; index++) {
    unsigned unit = units[index];
    if (unit >= 0x20 && unit < 0x80) {
      if (unit == '"' || unit == '\\') *at++ = '\\';
      *at++ = (char)unit;
    } else if (unit < 0x20) {
      const char *short_escape = unit == '\b' ? "b" : unit == '\f' ? "f" : unit == '\n' ? "n" : unit == '\r' ? "r" : unit == '\t' ? "t" : NULL;
      *at++ = '\\';
      if (short_escape != NULL) {
        *at++ = *short_escape;
      } else {
        *at++ = 'u', *at++ = '0', *at++ = '0', *at++ = hex[unit >> 4], *at++ = hex[unit & 15];
      }
    } else if (unit < 0x800) {
      *at++ = (char)(0xc0 | (unit >> 6));
      *at++ = (char)(0x80 | (unit & 0x3f));
    } else if (unit >= 0xd800 && unit <= 0xdfff) {
      unsigned next = unit <= 0xdbff && index + 1 < count ? units[index + 1] : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        unsigned point = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
        *at++ = (char)(0xf0 | (point >> 18));
        *at++ = (char)(0x80 | ((point >> 12) & 0x3f));
        *at++ = (char)(0x80 | ((point >> 6) & 0x3f));
        *at++ = (char)(0x80 | (point & 0x3f));
        index++;
      } else {
        *at++ = '\\', *at++ = 'u';
        for (int shift = 12; shift >= 0; shift -= 4) *at++ = hex[(unit >> shift) & 15];
      }
    } else {
      *at++ = (char)(0xe0 | (unit >> 12));
      *at++ = (char)(0x80 | ((unit >> 6) & 0x3f));
      *at++ = (char)(0x80 | (unit & 0x3f));
    }
  }
  *at++ = '"';
  return at;
}

#endif
