/*
 * Draws the form from small field lists and drives it the way a user would, then reads the result
 * from the page: the button's disabled state, the messages, the field values and what the submit
 * callback received. The typing tests go through user-event, which needs the real clock. The paste
 * test installs a fake one before it draws, so that it can stop just short of the form's delay and
 * then step past it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SchemaForm } from './SchemaForm';
import { requiredRule, type FormField } from './schemaFormRules';

// The real clock comes back here rather than in the paste test, so it is restored even when that
// test fails halfway. With the clock still faked, user-event's waits in a later test would not
// end.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only the first two fields carry a rule, so an empty route hint never blocks the button. The
 * required flag just adds the star to the label; the rule is what rejects an empty nickname.
 */
const contactFields: FormField[] = [
  { name: 'alias', type: 'textArea', label: 'Nickname', validator: requiredRule(), required: true },
  { name: 'public_key', type: 'textArea', label: 'Address', validator: requiredRule() },
  { name: 'route_hint', type: 'textArea', label: 'Route Hint (optional)' },
];

const button = (name = 'Save Changes') => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLTextAreaElement;

describe('SchemaForm', () => {
  it('enables its button only while every rule passes and a value differs from the start', async () => {
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    render(
      <SchemaForm
        fields={contactFields}
        initialValues={{ public_key: 'KEY' }}
        onSubmit={onSubmit}
        buttonText="Save To Contacts"
      />,
    );
    // "*" marks the required field. It is empty, but nothing is said before the user has
    // been in it: its rule's message comes once the user leaves it empty.
    expect(field('Nickname*')).toBeTruthy();
    expect(screen.queryByText('Required')).toBeNull();
    // Two conditions fail here: the nickname is empty, and no value differs from the initial ones.
    expect(button('Save To Contacts').disabled).toBe(true);
    await user.click(field('Nickname*'));
    expect(screen.queryByText('Required')).toBeNull();
    // Leaving the field is what marks it as touched. The click before it only moved the focus in,
    // so no message was due yet.
    await user.tab();
    expect(screen.getAllByText('Required')).toHaveLength(1);
    await user.type(field('Nickname*'), 'ann');
    expect(screen.queryByText('Required')).toBeNull();
    expect(button('Save To Contacts').disabled).toBe(false);
    // The values still differ from the start, so it is the address rule alone that disables the
    // button.
    await user.clear(field('Address'));
    expect(button('Save To Contacts').disabled).toBe(true);
    await user.type(field('Address'), 'KEY2');
    await user.click(button('Save To Contacts'));
    // The hint was neither given nor typed, yet it arrives as "" because the initial values are
    // filled in for each field.
    expect(onSubmit).toHaveBeenCalledWith({ alias: 'ann', public_key: 'KEY2', route_hint: '' });
  });

  it('is not enabled again by going back to the initial values, nor while busy', async () => {
    const user = userEvent.setup();
    const { rerender } = render(
      <SchemaForm
        fields={contactFields}
        initialValues={{ alias: 'a', public_key: 'k' }}
        onSubmit={vi.fn()}
      />,
    );
    await user.type(field('Nickname*'), 'b');
    expect(button().disabled).toBe(false);
    // "ab" becomes "a" again. Both rules pass, so only the comparison with the initial values can
    // disable the button.
    await user.type(field('Nickname*'), '{Backspace}');
    expect(button().disabled).toBe(true);
    // With "ac" the form could be submitted, so the disabled button after the redraw is due to
    // busy alone.
    await user.type(field('Nickname*'), 'c');
    rerender(
      <SchemaForm
        fields={contactFields}
        initialValues={{ alias: 'a', public_key: 'k' }}
        onSubmit={vi.fn()}
        busy
      />,
    );
    expect(button().disabled).toBe(true);
  });

  it('draws read-only fields that cannot be changed, and multi-line fields with their rows', () => {
    render(
      <SchemaForm
        fields={[
          { name: 'public_key', type: 'text', label: 'Address', readOnly: true },
          { name: 'message', type: 'textArea', label: 'Include A Message', rows: 4 },
        ]}
        initialValues={{ public_key: '02ab' }}
        onSubmit={vi.fn()}
      />,
    );
    const address = screen.getByLabelText('Address') as HTMLInputElement;
    expect(address.tagName).toBe('INPUT');
    expect(address.readOnly).toBe(true);
    expect(address.value).toBe('02ab');
    const message = field('Include A Message');
    expect(message.tagName).toBe('TEXTAREA');
    expect(message.getAttribute('rows')).toBe('4');
  });

  it('writes the pairs of the paste transform into the form 50 ms after a paste', async () => {
    vi.useFakeTimers();
    // Takes the part before the first colon as the key and joins the rest again, so colons inside
    // the hint survive. Other fields and other lengths give undefined, which writes nothing.
    const transform = vi.fn((name: string, pasted: string) => {
      const [key, ...hint] = pasted.split(':');
      return name === 'public_key' && key.length === 66
        ? { public_key: key, route_hint: hint.join(':') }
        : undefined;
    });
    render(<SchemaForm fields={contactFields} onSubmit={vi.fn()} pasteTransform={transform} />);
    // 2 + 32 × 2 = 66 characters, the length the transform asks for.
    const key = '02' + 'ab'.repeat(32);
    const pasted = `${key}:hint:with:colons`;
    // A fired paste event only runs the handler and inserts no text, which is why the change event
    // has to follow.
    fireEvent.paste(field('Address'), { clipboardData: { getData: () => pasted } });
    // The pasted text first lands in the field as usual.
    fireEvent.change(field('Address'), { target: { value: pasted } });
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(transform).not.toHaveBeenCalled();
    // 40 + 20 = 60 ms, past the 50 ms delay. The act wrapper lets the values written by the timer
    // be drawn before they are read.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(transform).toHaveBeenCalledWith('public_key', pasted);
    expect(field('Address').value).toBe(key);
    expect(field('Route Hint (optional)').value).toBe('hint:with:colons');
  });
});
