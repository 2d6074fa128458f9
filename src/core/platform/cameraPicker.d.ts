/**
 * The part of react-native-image-picker that the phone's camera uses, declared here because the
 * package belongs to the phone build only and is not installed for the web. Remove this file
 * once the package is installed: its own declarations then apply.
 */
declare module 'react-native-image-picker' {
  export interface CameraOptions {
    mediaType: 'photo' | 'video' | 'mixed';
    maxWidth?: number;
    maxHeight?: number;
    quality?: number;
    videoQuality?: 'low' | 'medium' | 'high';
    durationLimit?: number;
    includeBase64?: boolean;
    saveToPhotos?: boolean;
    cameraType?: 'back' | 'front';
    formatAsMp4?: boolean;
  }
  export interface Asset {
    base64?: string;
    uri?: string;
    width?: number;
    height?: number;
    fileSize?: number;
    type?: string;
    fileName?: string;
    duration?: number;
  }
  export interface ImagePickerResponse {
    didCancel?: boolean;
    errorCode?: 'camera_unavailable' | 'permission' | 'others';
    errorMessage?: string;
    assets?: Asset[];
  }
  export function launchCamera(options: CameraOptions): Promise<ImagePickerResponse>;
}
