import type * as React from 'react';

/** The container of a list's cell; phones use the list's own. */
export const ListCell: React.ComponentType<object> | undefined = undefined;
