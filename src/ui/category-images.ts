import type { ImageSourcePropType } from 'react-native';

import desktopImage from '../../assets/images/category_desktop.png';
import kestivaosImage from '../../assets/images/category_kestivaos.png';
import networkImage from '../../assets/images/category_network.png';
import { DeviceCategory } from '../core/models/device';

// Metro bundles only pictures named by static imports, so each category's `assetPath` is
// mapped here to its bundled picture (Metro picks the @2x/@3x variant for the screen).
const images: ReadonlyMap<string, ImageSourcePropType> = new Map([
  [DeviceCategory.kestivaosDevice.assetPath, kestivaosImage],
  [DeviceCategory.desktop.assetPath, desktopImage],
  [DeviceCategory.networkDevice.assetPath, networkImage],
]);

export function categoryImage(assetPath: string): ImageSourcePropType {
  return images.get(assetPath) ?? kestivaosImage;
}
