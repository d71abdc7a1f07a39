import { render, screen } from '@testing-library/react-native';

import { DamagedDatabaseError } from '../../core/db/database_check';
import { DamagedDatabaseScreen } from './startup_gate';

test.each([
  [true, 'Brovik no lo ha borrado ni modificado.'],
  [
    false,
    'Brovik no lo ha borrado, pero no pudo copiarlo antes de abrirlo, así que al abrirlo puede haberlo modificado.',
  ],
])('a damaged file left as found (%s) is described as it is', (leftAsFound, sentence) => {
  const error = new DamagedDatabaseError(
    'integrity',
    '/db/brovik.db',
    'row 3 missing from index',
    leftAsFound,
  );
  render(<DamagedDatabaseScreen error={error} canStartOver onStartOver={async () => 'aside'} />);
  expect(screen.getByText(new RegExp(sentence.replace(/[.,]/g, '\\$&')))).toBeOnTheScreen();
  if (!leftAsFound) expect(screen.queryByText(/ni modificado/)).toBeNull();
});
