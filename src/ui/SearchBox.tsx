import { useCallback, useRef, type ComponentProps, type KeyboardEvent } from 'react';
import { Icon } from './Icon';
import { cx } from './cx';

export interface SearchBoxProps extends Omit<ComponentProps<'input'>, 'value' | 'onChange' | 'size' | 'type'> {
  value: string;
  onChange: (value: string) => void;
  /** Called with the input's text on Enter (a scanner gun ends each code with Enter). */
  onEnter?: (value: string) => void;
  large?: boolean;
}

/** `className` and `style` go to the outer box, every other input goes to the text input (and `ref` too). */
export function SearchBox({
  value, onChange, onEnter, large = false, placeholder = '搜索…', className, style, ref, onKeyDown, ...rest
}: SearchBoxProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const setRef = useCallback((el: HTMLInputElement | null) => {
    inputRef.current = el;
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  }, [ref]);

  const handleKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    onKeyDown?.(e);
    // Enter that confirms a pinyin composition is not a search.
    if (e.key === 'Enter' && onEnter && !e.nativeEvent.isComposing && !e.defaultPrevented) {
      e.preventDefault();
      onEnter(e.currentTarget.value);
    }
  };

  const clear = () => {
    onChange('');
    inputRef.current?.focus();
  };

  return (
    <div className={cx('search', large && 'search-lg', className)} style={style}>
      <Icon name="search" size={large ? 19 : 16} className="search-icon" />
      <input
        {...rest}
        ref={setRef}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        className="input search-input"
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={handleKeyDown}
      />
      {value !== '' && (
        <button
          type="button"
          className="search-clear"
          aria-label="清除"
          title="清除"
          onMouseDown={(e) => e.preventDefault()}
          onClick={clear}
        >
          <Icon name="close" size={large ? 18 : 15} />
        </button>
      )}
    </div>
  );
}
