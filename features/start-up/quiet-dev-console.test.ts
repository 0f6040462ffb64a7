import { withoutNoise } from '@/features/start-up/quiet-dev-console';

describe('the quiet development console', () => {
  it.each([
    [
      "react-dom's DevTools advert",
      ['%cDownload the React DevTools for a better experience', 'font-weight:bold'],
    ],
    [
      "react-native-web's start-up banner",
      ['Running application "main" with appParams:\n', {}, '\nDevelopment-level warnings: ON.'],
    ],
  ])('drops %s', (_line, data) => {
    const line = jest.fn();
    withoutNoise(line)(...data);
    expect(line).not.toHaveBeenCalled();
  });

  it.each([
    ['a line of the app', ['Generation queued', { id: 1 }]],
    ['a line naming the banner inside it', ['Not: Running application "main" with appParams']],
    ['a line that is no text', [new Error('Download the React DevTools')]],
  ])('passes on %s as it is', (_line, data) => {
    const line = jest.fn();
    withoutNoise(line)(...data);
    expect(line).toHaveBeenCalledWith(...data);
  });
});
