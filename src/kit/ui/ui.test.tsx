/*
 * Renders the shared controls and checks them mostly as assistive technology meets them, by role,
 * accessible name and state. User events drive the clicks, and mock callbacks show what each
 * control reports to its parent.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button, Chip, Dialog, Field, ListRow, Toggle } from './index';

/**
 * Toggle keeps no state of its own, so this parent feeds the reported value back; without it the
 * switch would stay off after the click.
 */
function ToggleHarness() {
  const [on, setOn] = useState(false);
  return <Toggle checked={on} onChange={setOn} label="Avisos" description="Cerca de ti" />;
}

describe('primitives', () => {
  it('Button defaults to type "button" so it never submits a form by accident', async () => {
    // Cancels the browser's own submission, so the test only records that the form was submitted.
    const onSubmit = vi.fn((event: { preventDefault: () => void }) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button variant="secondary">Cancelar</Button>
        <Button type="submit">Guardar</Button>
      </form>,
    );
    // Clicked before the submit button, so the zero count belongs to this click alone. A button
    // without a type would submit here, as that is the HTML default.
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onSubmit).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it('Toggle is a switch that reports the opposite state', async () => {
    render(<ToggleHarness />);
    // Finding the switch by name and description also shows that its aria references point at the
    // rendered texts.
    const toggle = screen.getByRole('switch', { name: 'Avisos', description: 'Cerca de ti' });
    expect(toggle).not.toBeChecked();
    await userEvent.click(toggle);
    expect(toggle).toBeChecked();
  });

  it('Field ties the label, hint and error to the input', () => {
    render(<Field label="Correo" hint="Nunca lo mostramos" error="Falta el correo" />);
    const input = screen.getByLabelText('Correo');
    // The hint comes before the error because aria-describedby lists their ids in that order.
    expect(input).toHaveAccessibleDescription('Nunca lo mostramos Falta el correo');
    expect(input).toBeInvalid();
  });

  it('Chip with an action is a pressed-state button; without one it is plain text', async () => {
    const onClick = vi.fn();
    render(
      <>
        <Chip onClick={onClick} selected>
          Fácil
        </Chip>
        <Chip>3 km</Chip>
      </>,
    );
    // The pressed filter matches only if selected has reached aria-pressed.
    await userEvent.click(screen.getByRole('button', { name: 'Fácil', pressed: true }));
    expect(onClick).toHaveBeenCalledOnce();
    // queryByRole answers null where getByRole would throw, which lets the test assert an absence.
    expect(screen.queryByRole('button', { name: '3 km' })).not.toBeInTheDocument();
  });

  it('ListRow renders a link, a button or a plain row', () => {
    render(
      <ul>
        <li>
          <ListRow title="Ruta" detail="5 km" href="#routes" />
        </li>
        <li>
          <ListRow title="Perfil" onClick={() => {}} />
        </li>
        <li>
          <ListRow title="Versión" trailing="1.0" />
        </li>
      </ul>,
    );
    // A pattern rather than the exact title, because the detail text is part of the link's
    // accessible name too.
    expect(screen.getByRole('link', { name: /Ruta/ })).toHaveAttribute('href', '#routes');
    expect(screen.getByRole('button', { name: 'Perfil' })).toBeInTheDocument();
    // One link among three rows: neither the row with onClick nor the plain one may become an
    // anchor.
    expect(screen.getAllByRole('link')).toHaveLength(1);
  });

  it('Dialog shows its content only while open and reports Escape and the close button', async () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog open={false} onClose={onClose} title="¿Cancelar la ruta?" closeLabel="Cerrar">
        Se guardará un resultado parcial.
      </Dialog>,
    );
    expect(screen.queryByText('Se guardará un resultado parcial.')).not.toBeInTheDocument();
    rerender(
      <Dialog open onClose={onClose} title="¿Cancelar la ruta?" closeLabel="Cerrar">
        Se guardará un resultado parcial.
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '¿Cancelar la ruta?' });
    expect(dialog).toHaveAttribute('open');
    // Sends by hand the event a browser fires on Escape. The dialog's listener prevents the
    // default closing and calls onClose instead.
    fireEvent(dialog, new Event('cancel', { cancelable: true }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    // The mock leaves the open prop true, so the content was still rendered after the cancel event
    // and its close button could add the second call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
