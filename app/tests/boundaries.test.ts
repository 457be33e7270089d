/*
 * Reads the app's sources as plain text and fails when a pattern turns up where it is not allowed.
 * Vite's import.meta.glob supplies the raw files, stripComments removes their comments, and the
 * patterns run over what is left. The paths that match are compared with an empty list, so a
 * failure names the files. The first set leaves out src/platform and is searched for direct
 * browser or native access, while the second takes in all of src.
 */
import { describe, expect, it } from 'vitest'

// Everything the phone or browser offers goes through src/platform, so that a native shell or a
// test can stand in for it. Comments are stripped first: they may name what they like.
const sources = import.meta.glob<string>(['../src/**/*.{ts,vue}', '!../src/platform/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

/**
 * The lookbehind rejects a name that follows a word character, $ or a dot, and the optional prefix
 * still catches window.location. The location pattern also needs a dot, a bracket or a single =
 * after the name, so a comparison with == passes. Keep the g flag off: test() would then resume
 * from its last match and could miss a file.
 */
const FORBIDDEN: [string, RegExp][] = [
  ['localStorage', /(?<![\w$.])(?:window\.)?(?:localStorage|sessionStorage)\b/],
  ['location', /(?<![\w$.])(?:window\.|document\.)?location\s*(?:\.|\[|=(?!=))/],
  ['navigator', /(?<![\w$.])(?:window\.)?navigator\b/],
  ['history', /(?<![\w$.])(?:window\.)?history\s*\.\s*(?:push|replace|go|back|forward|state|length)/],
  ['fetch', /(?<![\w$.])(?:window\.|globalThis\.)?fetch\s*\(/],
  ['XMLHttpRequest', /\bXMLHttpRequest\b/],
  ['EventSource', /\bEventSource\b/],
  ['a native bridge', /(?<![\w$.])(?:plus|uni|wx|my)\.[a-zA-Z]/],
]

function stripComments(code: string): string {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1')
}

describe('platform boundary', () => {
  it('finds the app sources to check', () => {
    // Guards against a glob that finds nothing, since the checks below would pass on an empty set.
    expect(Object.keys(sources)).toContain('../src/common/request.ts')
    expect(Object.keys(sources).some((file) => file.startsWith('../src/platform/'))).toBe(false)
  })

  it.each(FORBIDDEN)('no code outside src/platform touches %s', (_, pattern) => {
    const offenders = Object.entries(sources)
      .filter(([, code]) => pattern.test(stripComments(code)))
      .map(([file]) => file)
    expect(offenders).toEqual([])
  })

  it('the checks do catch a direct use', () => {
    const samples = [
      'localStorage.getItem("token")',
      'window.location.href = url',
      'const ua = navigator.userAgent',
      'history.pushState(null, "", "/")',
      'await fetch("/api")',
      'plus.runtime.arguments',
      'new EventSource(url)',
    ]
    for (const sample of samples) {
      expect(
        FORBIDDEN.some(([, pattern]) => pattern.test(sample)),
        sample,
      ).toBe(true)
    }
    // The platform's own location object comes after a dot, which the lookbehind lets through.
    expect(FORBIDDEN.some(([, pattern]) => pattern.test('const fix = await usePlatform().location.getPosition({ timeoutMs: 6000 })'))).toBe(false)
  })
})

// Amounts, coordinates, time texts and endpoint paths are written once, in the shared core.
const allSources = import.meta.glob<string>('../src/**/*.{ts,vue}', { query: '?raw', import: 'default', eager: true })

describe('shared core', () => {
  it.each([
    ['an endpoint path', /['"`]\/api\/v1\./],
    ['a two-digit padding', /(?<![\w.])String\([^)]*\)\.padStart\(2,\s*'0'\)/],
    ['the datum conversion', /6378245/],
  ])('no app source writes %s of its own', (_, pattern) => {
    // Files under src/platform count here too, unlike in the boundary checks above.
    const offenders = Object.entries(allSources)
      .filter(([, code]) => pattern.test(stripComments(code)))
      .map(([file]) => file)
    expect(offenders).toEqual([])
  })
})
