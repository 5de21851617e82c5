package android.webkit;
import android.view.View;
public class WebView extends View {
    public static final int RENDERER_PRIORITY_IMPORTANT = 2;
    public void setRendererPriorityPolicy(int rendererRequestedPriority, boolean waivedWhenNotVisible) { throw new RuntimeException("Stub!"); }
    public WebSettings getSettings() { throw new RuntimeException("Stub!"); }
}
