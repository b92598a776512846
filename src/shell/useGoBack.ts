import { useRouter } from 'expo-router';

/** Back to the screen beneath, or home when a deep link opened this one with nothing beneath it. */
export function useGoBack(): () => void {
  const router = useRouter();
  return () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };
}
