// Placeholder until this part of the page is built.
export function installAdvancedMidi(): void {}
