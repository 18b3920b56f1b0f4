/*
 * Checks that the search look-alike acts as a single button, named by its hint, and that it has a
 * default hint.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SearchStub } from './SearchStub';

describe('SearchStub', () => {
  it('is one button named by its hint that runs onTap', () => {
    const onTap = jest.fn();
    render(<SearchStub onTap={onTap} hint="Search restaurants & dishes" />);
    const stub = screen.getByRole('button', { name: 'Search restaurants & dishes' });
    // The icon and the hint sit inside one pressable, so a screen reader must not find a second
    // button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(stub).toHaveStyle({ height: 48, borderWidth: 1, borderRadius: 8 });
    expect(screen.getByText('Search restaurants & dishes')).toHaveProp('numberOfLines', 1);
    fireEvent.press(stub);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('falls back to the usual hint', () => {
    render(<SearchStub onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Search restaurants & dishes' })).toBeTruthy();
  });
});
