import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import UpdateRequired from './UpdateRequired.svelte';

afterEach(cleanup);

describe('UpdateRequired', () => {
  it('is a modal alert naming the minimum, with only a reload in a browser', () => {
    render(UpdateRequired, { minimum: '1.5' });
    const dialog = screen.getByRole('alertdialog', { name: 'Update required' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText(/^This version/).textContent).toBe(
      'This version of Tolvo (1.4.1) is out of date. Update to Tolvo 1.5 or newer to keep sending and receiving. ',
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Reload']);
  });
});
