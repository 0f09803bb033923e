/**
 * Hands what an input holds to a screen's field handler and puts the kept value back into the
 * input, so a refused character never stays on screen.
 */
export function typedInto(event: Event, set: (text: string) => void, kept: () => string): void {
  const input = event.target as HTMLInputElement
  set(input.value)
  if (input.value !== kept()) input.value = kept()
}
