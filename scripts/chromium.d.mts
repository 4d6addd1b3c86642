export function findChromium(): string | undefined;
export const noChromiumMessage: string;
export function chromiumLaunchOptions(): {
  executablePath: string;
  headless: boolean;
  args: string[];
};
