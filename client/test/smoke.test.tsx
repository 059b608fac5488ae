import React from 'react';
import { render, screen } from '@testing-library/react-native';
import App from '../src/app/App';

test('renders the app name', () => {
  render(<App />);
  expect(screen.getByText('Quillory')).toBeTruthy();
});
