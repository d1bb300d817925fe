import { useEffect, useRef, useState } from 'preact/hooks';
import './form.css';

/** The editable text of a field; it lives as long as its owner, which may outlive the page. */
export class TextController {
  constructor(public text = '') {}
}

interface FieldValidation {
  validate(): boolean;
}

/** The key of a form, through which all its fields are validated at once. */
export class FormKey {
  private readonly fields = new Set<FieldValidation>();

  register(field: FieldValidation): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Shows each field's message, or clears it; true when every field passes. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export type Keyboard = 'text' | 'email' | 'phone';

const inputModes: Record<Keyboard, 'text' | 'email' | 'tel'> = { text: 'text', email: 'email', phone: 'tel' };

let nextFieldId = 1;

interface TextFieldProps {
  controller: TextController;
  label: string;
  hint: string;
  keyboard?: Keyboard;
  /** What is typed reads left to right (numbers, codes); the empty field, with its hint, stays right to left. */
  latin?: boolean;
  /** Rewrites what is typed or pasted, at once. */
  filter?: (text: string) => string;
  formKey?: FormKey;
  /** The message shown under the field, or undefined when the entry passes. */
  validator?: (text: string) => string | undefined;
  /** What the browser may offer to fill in: `one-time-code` puts an SMS's code above the keyboard. */
  autofill?: 'one-time-code';
}

/**
 * An outlined text field. Typing changes only the field and its controller; the page is not laid out
 * again, and the message shows only when the form is validated.
 */
export function TextField({ controller, label, hint, keyboard = 'text', latin = false, filter, formKey, validator, autofill }: TextFieldProps) {
  const id = useRef(`field-${nextFieldId++}`).current;
  const [message, setMessage] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.register({
      validate() {
        const result = validator?.(controller.text);
        setMessage(result);
        return result === undefined;
      },
    });
  }, [formKey, validator, controller]);

  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const text = filter ? filter(input.value) : input.value;
    if (text !== input.value) {
      const caret = Math.max(0, (input.selectionStart ?? text.length) - (input.value.length - text.length));
      input.value = text;
      input.setSelectionRange(caret, caret);
    }
    controller.text = text;
  };

  return (
    <div class="text-field">
      <label class="text-field-label" for={id}>
        {label}
      </label>
      <input
        id={id}
        class="text-field-input"
        type="text"
        inputMode={inputModes[keyboard]}
        dir={latin ? 'ltr' : 'rtl'}
        autocomplete={autofill ?? 'off'}
        placeholder={hint}
        value={controller.text}
        onInput={onInput}
        aria-invalid={message !== undefined}
        aria-describedby={message !== undefined ? `${id}-message` : undefined}
      />
      {message !== undefined && (
        <p id={`${id}-message`} class="text-field-message" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}
