import type { ReactNode } from 'react';
import { asset, dr, dw } from '../../../widget/design_units.ts';

/** One row of the side panel: icon, title, arrow; the whole row takes the tap. */
export function UserListView({
  title,
  image,
  onTap,
}: {
  title: string;
  image: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button type="button" className="user-list-row" onClick={onTap}>
      <img src={asset(image)} alt="" style={{ width: dr(26), height: dr(26), flex: '0 0 auto' }} />
      <span style={{ flex: 1, marginLeft: dw(12), textAlign: 'left', fontSize: 15, color: '#303133' }}>
        {title}
      </span>
      <img src={asset('user_arw.png')} alt="" style={{ width: dr(8), height: dr(13), flex: '0 0 auto' }} />
    </button>
  );
}
