import { Fragment, cloneElement, isValidElement, useId, type ComponentProps, type ReactElement, type ReactNode } from 'react';
import { HelpTip } from './HelpTip';
import { cx } from './cx';

export interface FieldProps extends Omit<ComponentProps<'div'>, 'children'> {
  label: ReactNode;
  hint?: ReactNode;
  required?: boolean;
  children: ReactElement;
}

/**
 * A label above one control. The label points at the control by id (one is given when the
 * control has none), so the help tip can sit beside the label without being inside it.
 */
export function Field({ label, hint, required = false, children, className, ...rest }: FieldProps) {
  const autoId = useId();
  let control: ReactNode = children;
  let controlId: string | undefined;
  if (isValidElement<{ id?: string }>(children) && children.type !== Fragment) {
    controlId = children.props.id ?? autoId;
    if (children.props.id === undefined) control = cloneElement(children, { id: controlId });
  }
  return (
    <div className={cx('field', className)} {...rest}>
      <div className="field-head">
        <label className="field-label" htmlFor={controlId}>{label}</label>
        {required && <span className="field-req" aria-hidden="true">*</span>}
        {hint !== undefined && hint !== null && hint !== '' && <HelpTip text={hint} />}
      </div>
      {control}
    </div>
  );
}

export function TextInput({ type = 'text', className, ...rest }: ComponentProps<'input'>) {
  return <input type={type} className={cx('input', className)} {...rest} />;
}

export function TextArea({ rows = 2, className, ...rest }: ComponentProps<'textarea'>) {
  return <textarea rows={rows} className={cx('input', 'textarea', className)} {...rest} />;
}

export function Select({ className, ...rest }: ComponentProps<'select'>) {
  return <select className={cx('input', 'select', className)} {...rest} />;
}
