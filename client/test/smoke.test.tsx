import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import App from '../src/app/App';

// The whole root as it ships, providers in their real order: with nothing stored it lands on the login.
test('the app starts signed out at the login screen', async () => {
  jest.useFakeTimers();
  const { unmount } = render(<App />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
  expect(screen.getByText('Logowanie')).toBeTruthy();
  expect(screen.getByPlaceholderText('Hasło')).toBeTruthy();
  unmount();
  jest.useRealTimers();
});
