import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import java.lang.reflect.Method;

/** Calls one @PluginMethod of a plugin class as the bridge would; the call prints what the app receives. */
public class RunPlugin {
    public static void main(String[] args) throws Exception {
        Class<?> plugin = Class.forName(args[0]);
        Method method = plugin.getMethod(args[1], PluginCall.class);
        if (!method.isAnnotationPresent(PluginMethod.class)) throw new IllegalArgumentException(args[1] + " is no @PluginMethod");
        method.invoke(plugin.getDeclaredConstructor().newInstance(), new PluginCall());
    }
}
