/*
 * Binds the shared drawing view to the signature store by fixing its tag, while the caller still
 * supplies the transformation controller and the size.
 */
import type { ReactNode } from 'react';
import { EXTRACT_SIGN_TAG } from '../../../data/providers/image_info_provider.ts';
import type { TransformationController } from '../../../widget/transformation_controller.ts';
import { DrawViewPage } from '../../deal_watermark/components/draw_view.tsx';

/** The strokes of the signature store over its photo. */
export function SignatureDrawView(props: {
  transformationController: TransformationController;
  width: number;
  height: number;
}): ReactNode {
  return <DrawViewPage tag={EXTRACT_SIGN_TAG} {...props} />;
}
